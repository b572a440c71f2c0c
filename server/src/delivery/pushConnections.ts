import { type ClientHttp2Session, connect as connectHttp2, constants } from 'node:http2';
import { Agent, request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { connect as connectTls, type SecureContext, type TLSSocket } from 'node:tls';

export interface ConnectionOptions {
  timeoutMs: number;
  /**
   * The trust for outgoing calls, asked for at the first connection and kept: the system's
   * authorities, or those plus a local test one.
   */
  secureContext?: () => SecureContext;
  /** Name resolution for every connection, where a policy checks the address before it is used. */
  lookup?: LookupFunction;
  /** Requests under way at once on an HTTP/1.1 service (HTTP/2 takes them on one connection). */
  maxSockets?: number;
}

export type PostAnswer = { status: number } | { error: string };
/** The status with the answer's first bytes, for a service that says why in the body. */
export type ReadAnswer = { status: number; body: string } | { error: string };

interface Http2Origin {
  kind: 'h2';
  session: ClientHttp2Session;
}
interface Http1Origin {
  kind: 'h1';
  agent: Agent;
}
type Origin = Http2Origin | Http1Origin;

/**
 * Kept connections to push services, one entry per origin: HTTP/2 on one connection when the
 * service offers it (ALPN), otherwise a pool of kept HTTP/1.1 connections. A dropped or refused
 * connection is made again on the next request.
 */
export class PushConnections {
  private readonly origins = new Map<string, Promise<Origin | { error: string }>>();
  private closed = false;

  constructor(private readonly options: ConnectionOptions) {}

  /** POSTs the body; answers the status, or why there was none. Never rejects. */
  async post(url: URL, headers: Record<string, string>, body: Buffer): Promise<PostAnswer> {
    const answer = await this.exchange(url, headers, body, 0);
    return 'error' in answer ? answer : { status: answer.status };
  }

  /** POSTs the body; answers the status and up to `answerBytes` of the answer. Never rejects. */
  read(url: URL, headers: Record<string, string>, body: Buffer, answerBytes: number): Promise<ReadAnswer> {
    return this.exchange(url, headers, body, answerBytes);
  }

  private async exchange(
    url: URL,
    headers: Record<string, string>,
    body: Buffer,
    answerBytes: number,
  ): Promise<ReadAnswer> {
    if (this.closed) return { error: 'closed' };
    const origin = await this.origin(url);
    if ('error' in origin) return origin;
    return origin.kind === 'h2'
      ? this.postHttp2(url, origin, headers, body, answerBytes)
      : this.postHttp1(url, origin, headers, body, answerBytes);
  }

  close(): void {
    this.closed = true;
    for (const entry of this.origins.values()) {
      void entry.then((origin) => {
        if ('error' in origin) return;
        if (origin.kind === 'h2') origin.session.destroy();
        else origin.agent.destroy();
      });
    }
    this.origins.clear();
  }

  private origin(url: URL): Promise<Origin | { error: string }> {
    let entry = this.origins.get(url.origin);
    if (entry === undefined) {
      entry = this.open(url);
      this.origins.set(url.origin, entry);
      const key = url.origin;
      // A connection that could not be made is tried afresh by the next push.
      void entry.then((origin) => {
        if ('error' in origin && this.origins.get(key) === entry) this.origins.delete(key);
      });
    }
    return entry;
  }

  private tlsOptions(url: URL) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return {
      host,
      port: Number(url.port || 443),
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ...(this.options.secureContext === undefined ? {} : { secureContext: this.options.secureContext() }),
      ...(this.options.lookup === undefined ? {} : { lookup: this.options.lookup }),
    };
  }

  /** Asks for HTTP/2 in the handshake and keeps whichever protocol the service picks. */
  private open(url: URL): Promise<Origin | { error: string }> {
    return new Promise((resolve) => {
      let socket: TLSSocket;
      try {
        socket = connectTls({ ...this.tlsOptions(url), ALPNProtocols: ['h2', 'http/1.1'] });
      } catch (error) {
        resolve({ error: String(error) });
        return;
      }
      const timer = setTimeout(
        () => socket.destroy(new Error('connection timed out')),
        this.options.timeoutMs,
      );
      socket.once('error', (error) => {
        clearTimeout(timer);
        resolve({ error: error.message });
      });
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        if (socket.alpnProtocol === 'h2') {
          resolve({ kind: 'h2', session: this.session(url, socket) });
          return;
        }
        socket.destroy();
        resolve({
          kind: 'h1',
          agent: new Agent({
            keepAlive: true,
            maxSockets: this.options.maxSockets ?? 64,
            ...this.tlsOptions(url),
          }),
        });
      });
    });
  }

  private session(url: URL, socket: TLSSocket): ClientHttp2Session {
    const session = connectHttp2(url.origin, { createConnection: () => socket });
    const forget = () => {
      const entry = this.origins.get(url.origin);
      void entry?.then((origin) => {
        if (!('error' in origin) && origin.kind === 'h2' && origin.session === session)
          this.origins.delete(url.origin);
      });
    };
    session.on('error', forget);
    session.on('close', forget);
    session.on('goaway', forget);
    // An idle connection does not keep the process alive.
    session.unref();
    return session;
  }

  private postHttp2(
    url: URL,
    origin: Http2Origin,
    headers: Record<string, string>,
    body: Buffer,
    answerBytes: number,
  ) {
    return new Promise<ReadAnswer>((resolve) => {
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        stream = origin.session.request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: `${url.pathname}${url.search}`,
          ...headers,
          'content-length': String(body.length),
        });
      } catch (error) {
        resolve({ error: String(error) });
        return;
      }
      let status = 0;
      stream.setTimeout(this.options.timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (answer) => {
        status = Number(answer[constants.HTTP2_HEADER_STATUS] ?? 0);
      });
      const kept = keptAnswer(answerBytes);
      stream.on('data', kept.add);
      stream.on('close', () =>
        resolve(status === 0 ? { error: 'no answer' } : { status, body: kept.text() }),
      );
      stream.on('error', (error) => resolve({ error: error.message }));
      stream.end(body);
    });
  }

  private postHttp1(
    url: URL,
    origin: Http1Origin,
    headers: Record<string, string>,
    body: Buffer,
    answerBytes: number,
  ) {
    return new Promise<ReadAnswer>((resolve) => {
      const call = request(
        url,
        {
          method: 'POST',
          agent: origin.agent,
          headers: { ...headers, 'content-length': String(body.length) },
          timeout: this.options.timeoutMs,
        },
        (response) => {
          const kept = keptAnswer(answerBytes);
          response.on('data', kept.add);
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: kept.text() }));
          response.on('error', () => resolve({ error: 'answer broken off' }));
        },
      );
      call.on('timeout', () => call.destroy(new Error('timeout')));
      call.on('error', (error) => resolve({ error: error.message }));
      call.end(body);
    });
  }
}

/** The first bytes of an answer, the rest read and dropped. */
function keptAnswer(most: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add: (chunk: Buffer) => {
      if (size < most) chunks.push(chunk.subarray(0, most - size));
      size += chunk.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}
