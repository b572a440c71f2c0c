import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  type KeyObject,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createSecureServer as createHttp2Server,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { CoordinatorOptions } from '../src/delivery/deliveryCoordinator.js';

/** A certificate for 127.0.0.1, made for the run (node:crypto makes no X.509 itself, openssl does). */
export function testCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const listen = async <T extends HttpsServer | Http2SecureServer | NetServer>(
  server: T,
  port = 0,
): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
};

const close = (server: HttpsServer | Http2SecureServer | NetServer) =>
  new Promise<void>((resolve) => {
    if ('closeAllConnections' in server) (server as HttpsServer).closeAllConnections();
    server.close(() => resolve());
  });

/** An EC P-256 public key from its raw uncompressed point. */
export function rawPublicKey(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks a compact JWT's signature; answers its header and claims, or undefined. */
export function verifiedJwt(token: string, key: KeyObject, algorithm: 'ES256' | 'RS256') {
  const [head, body, signature] = token.split('.');
  if (head === undefined || body === undefined || signature === undefined) return undefined;
  const data = Buffer.from(`${head}.${body}`);
  const sig = Buffer.from(signature, 'base64url');
  const ok =
    algorithm === 'ES256'
      ? verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, sig)
      : verify('sha256', data, key, sig);
  if (!ok) return undefined;
  return {
    header: JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>,
  };
}

/** A browser's side of a push subscription: its keys, to decrypt what arrives. */
export class TestSubscription {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    });
  }

  /** Decrypts an aes128gcm body (RFC 8188 framing, RFC 8291 keys). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** "2.0" over HTTP/2, "1.1" otherwise. */
  httpVersion: string;
  /** The sender's port: which process sent it. */
  remotePort: number | undefined;
}

export interface ReceiverOptions {
  /** Offer HTTP/2 beside HTTP/1.1, as the big push services do. */
  http2?: boolean;
  /** Answer only this many pushes; later ones are kept and never answered (a service that hangs). */
  answerFirst?: number;
}

/**
 * A push service on loopback (on the given port, or any): keeps what arrives; answers 410 for paths
 * under /gone/. Counts the connections it was given.
 */
export async function webPushReceiver(
  tls: { key: string; cert: string },
  atPort = 0,
  options: ReceiverOptions = {},
) {
  const received: ReceivedPush[] = [];
  const begun: string[] = [];
  let connections = 0;
  // While held, pushes are kept and answered only when let go: a push service that is slow to answer.
  let held: Array<() => void> | undefined;
  const handle = (
    request: Http2ServerRequest | IncomingMessage,
    response: Http2ServerResponse | ServerResponse,
  ) => {
    const chunks: Buffer[] = [];
    // Over HTTP/2 a later stream's body may well end first: the order pushes began is kept apart.
    begun.push(request.url ?? '');
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // A stream cut off with its sender (killed mid-body) ends here too over HTTP/2; a push
      // service takes only whole bodies, and the sender never hears of a cut one.
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== body.length) return;
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body,
        httpVersion: request.httpVersion,
        remotePort: request.socket.remotePort,
      });
      if (options.answerFirst !== undefined && received.length > options.answerFirst) return;
      const answer = () => {
        if (!response.writableEnded && !response.destroyed)
          (response as ServerResponse).writeHead(request.url?.startsWith('/gone/') ? 410 : 201).end();
      };
      if (held === undefined) answer();
      else held.push(answer);
    });
  };
  const server = options.http2
    ? createHttp2Server({ ...tls, allowHTTP1: true }, handle)
    : createHttpsServer(tls, handle);
  const sockets = new Set<TLSSocket>();
  server.on('secureConnection', (socket: TLSSocket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connection', () => {
    connections++;
  });
  const port = await listen(server, atPort);
  return {
    origin: `https://127.0.0.1:${port}`,
    received,
    /** The paths of the pushes in the order they began, received whole or not. */
    begun,
    /** Connections opened to it so far. */
    connections: () => connections,
    /** Keeps the pushes that arrive from now on unanswered, until `letGo`. */
    hold: () => {
      held ??= [];
    },
    letGo: () => {
      const answers = held ?? [];
      held = undefined;
      for (const answer of answers) answer();
    },
    close: () => {
      // Kept connections, and pushes held unanswered, end with the service.
      for (const socket of sockets) socket.destroy();
      return close(server);
    },
  };
}

/**
 * The OAuth token endpoint and the FCM v1 send endpoint on one loopback server, offering HTTP/2
 * beside HTTP/1.1 as FCM does, or HTTP/1.1 alone.
 */
export async function fakeFcm(
  tls: { key: string; cert: string },
  serviceAccountKey: KeyObject,
  { http2 = true }: { http2?: boolean } = {},
) {
  const sent: Array<{ path: string; message: Record<string, unknown>; httpVersion: string }> = [];
  const assertions: Array<Record<string, unknown>> = [];
  /** The connections the messages came over. */
  const messageConnections = new Set<unknown>();
  let accessToken = 'access-1';
  let tokensIssued = 0;
  const handle = (
    request: IncomingMessage | Http2ServerRequest,
    response: ServerResponse | Http2ServerResponse,
  ) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const json = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        const jwt = verifiedJwt(form.get('assertion') ?? '', serviceAccountKey, 'RS256');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || jwt === undefined) {
          return json(400, { error: 'invalid_grant' });
        }
        assertions.push(jwt.claims);
        tokensIssued++;
        return json(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.headers.authorization !== `Bearer ${accessToken}`)
        return json(401, { error: { status: 'UNAUTHENTICATED' } });
      const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
      sent.push({ path: request.url ?? '', message, httpVersion: request.httpVersion });
      messageConnections.add('stream' in request ? request.stream.session : request.socket);
      if (message.token === 'expired-token') {
        return json(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      }
      if (message.token === 'busy-token') return json(503, { error: { status: 'UNAVAILABLE' } });
      return json(200, { name: 'projects/p/messages/1' });
    });
  };
  const server = http2
    ? createHttp2Server({ ...tls, allowHTTP1: true }, handle)
    : createHttpsServer(tls, handle);
  const port = await listen(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    sent,
    messageConnections: () => messageConnections.size,
    assertions,
    tokensIssued: () => tokensIssued,
    /** The server forgets the access token it gave, as when one is revoked. */
    rotateAccessToken: () => {
      accessToken = `access-${tokensIssued + 1}`;
    },
    close: () => close(server),
  };
}

/** APNs on loopback over HTTP/2 and TLS: checks the provider token, answers 410 for one device. */
export async function fakeApns(tls: { key: string; cert: string }, signingKey: KeyObject, goneToken: string) {
  const sent: Array<{
    headers: Record<string, unknown>;
    token: string;
    payload: Record<string, unknown>;
    jwt: unknown;
  }> = [];
  const server = createHttp2Server(tls);
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
      const jwt = verifiedJwt(bearer, signingKey, 'ES256');
      const token = String(headers[':path'] ?? '').replace('/3/device/', '');
      const answer = (status: number, value?: unknown) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(value === undefined ? undefined : JSON.stringify(value));
      };
      if (jwt === undefined) return answer(403, { reason: 'InvalidProviderToken' });
      sent.push({ headers, token, payload: JSON.parse(Buffer.concat(chunks).toString()), jwt });
      if (token === goneToken) return answer(410, { reason: 'Unregistered', timestamp: 1 });
      answer(200);
    });
  });
  const port = await listen(server);
  return { origin: `https://127.0.0.1:${port}`, sent, close: () => close(server) };
}

/** An SMTP server that takes every message and keeps it (no TLS, no login: loopback only). */
export async function smtpSink() {
  const messages: Array<{ from: string; to: string[]; data: string }> = [];
  let refuse = false;
  const server = createNetServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 kept\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          if (refuse) socket.write('451 try later\r\n');
          else {
            current.from = line;
            socket.write('250 ok\r\n');
          }
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });
  const port = await listen(server);
  return {
    port,
    messages,
    setRefusing: (value: boolean) => {
      refuse = value;
    },
    close: () => close(server),
  };
}

/** A delivery thread's start on the given store file, with no sender but web push and nothing allowed. */
export const threadStartOn = (file: string): CoordinatorOptions['start'] => ({
  file,
  busyTimeoutMs: 100,
  settings: {
    delivery: { fcm: undefined, apns: undefined, smtp: undefined, timeoutMs: 1000 },
    pushAllowedHosts: [],
    pushWorkers: 1,
    pushCa: '',
    timeZone: 'UTC',
  },
  vapid: { publicKey: '', privateKey: '', subject: 'mailto:test@example.com' },
});
