/**
 * One process of the benchmark's push service: HTTPS on loopback, HTTP/2 offered beside HTTP/1.1,
 * 201 for every push. Told its certificate over IPC; reports what arrived when asked.
 */
import { createSecureServer } from 'node:http2';

interface Start {
  key: string;
  cert: string;
}

const wallMs = () => Date.now();
/**
 * Paths already pushed to, kept until a reset, so that a second push to the same path shows up in
 * `doubled`.
 */
const seen = new Set<string>();
let count = 0;
let doubled = 0;
let first = 0;
let last = 0;
let unsigned = 0;
let h2Sessions = 0;
let h1Sockets = 0;

function start({ key, cert }: Start): void {
  const server = createSecureServer({
    key,
    cert,
    allowHTTP1: true,
    settings: { maxConcurrentStreams: 1000 },
  });
  server.on('session', () => h2Sessions++);
  server.on('secureConnection', (socket) => {
    // ALPN settles the protocol in the TLS handshake, so a socket that did not agree on h2 is an
    // HTTP/1.1 one.
    if (socket.alpnProtocol !== 'h2') h1Sockets++;
  });
  server.on('request', (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A push counts once its whole body has arrived, not when its headers do.
    request.on('end', () => {
      const at = wallMs();
      const path = request.url ?? '';
      if (path.startsWith('/push/')) {
        count++;
        // Zero means no push since the last reset, so only the first one sets the start of the
        // span.
        if (first === 0) first = at;
        last = at;
        // Three pushes to one path give `count` 3 and `doubled` 2.
        if (seen.has(path)) doubled++;
        else seen.add(path);
        const authorization = String(request.headers.authorization ?? '');
        if (!authorization.startsWith('vapid t=') || request.headers['content-encoding'] !== 'aes128gcm')
          unsigned++;
      }
      response.writeHead(201).end();
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ port: (server.address() as { port: number }).port });
  });
}

process.on('message', (message: { start?: Start; report?: true; reset?: true; connections?: true }) => {
  if (message.start !== undefined) start(message.start);
  // Handled before the report, so a message asking for both gets zeroed figures.
  if (message.reset === true) {
    seen.clear();
    count = doubled = first = last = unsigned = 0;
    // Open connections outlive a reset and are not announced again, so their counts go only on
    // request.
    if (message.connections === true) h2Sessions = h1Sockets = 0;
  }
  if (message.report === true)
    process.send?.({ report: { count, doubled, first, last, unsigned, h2Sessions, h1Sockets } });
});
process.on('disconnect', () => process.exit(0));
