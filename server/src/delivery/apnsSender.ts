/*
 * Sends a push message to one device token through APNs and turns the answer into sent, gone or
 * failed. A send builds the payload, then posts it as a stream on a shared HTTP/2 session, which
 * is opened on first use and replaced once it has closed. The signed provider token is shared
 * between sends too, and signed anew by age or when APNs calls it expired. Connection, timeout and
 * signing errors come back as failed results rather than exceptions.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { signJwt } from './jwt.js';
import { collapseKeyOf, type PushMessage, type PushResult, type PushSender, pushData } from './types.js';

export interface ApnsOptions {
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
  origin: string;
  keyId: string;
  teamId: string;
  /** The .p8 signing key (EC P-256) in PEM. */
  privateKeyPem: string;
  /** The app's bundle id. */
  topic: string;
  /**
   * How long a request's stream may stay inactive before it is cancelled.
   */
  timeoutMs: number;
  /** Extra certificate authority to trust (a local test endpoint). */
  ca?: string;
  now?: () => number;
}

// APNs refuses a provider token older than an hour and one renewed more than every 20 minutes.
const TOKEN_LIFETIME_MS = 40 * 60_000;
const MAX_ANSWER_BYTES = 16 * 1024;

/** APNs with token-based authentication over one kept HTTP/2 connection. */
export class ApnsSender implements PushSender {
  private readonly key: KeyObject;
  private readonly now: () => number;
  private session: ClientHttp2Session | undefined;
  /**
   * The time of signing is in milliseconds on the injected clock, while the token's own iat is in
   * seconds.
   */
  private jwt: { token: string; since: number } | undefined;

  constructor(private readonly options: ApnsOptions) {
    // A key that cannot be parsed throws here, at construction, not at the first send.
    this.key = createPrivateKey(options.privateKeyPem);
    this.now = options.now ?? Date.now;
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    // The token becomes part of the request path, so anything but 32 to 200 hex digits is answered
    // without a request.
    if (!/^[0-9a-fA-F]{32,200}$/.test(token)) return { status: 'gone', reason: 'not an APNs token' };
    const body = JSON.stringify({
      aps: {
        alert: { title: message.title, body: message.message },
        sound: message.soundname || 'default',
        badge: 1,
      },
      ...pushData(message),
    });
    // The second round is reached only through an expired provider token; every other answer
    // returns from the first.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await this.post(token, body, collapseKeyOf(message));
      if ('error' in answer) return { status: 'failed', reason: answer.error };
      if (answer.status === 200) return { status: 'sent' };
      // Picked out by pattern, so an empty or cut-off body gives an empty reason instead of a
      // parse error.
      const reason = /"reason"\s*:\s*"(\w+)"/.exec(answer.body)?.[1] ?? '';
      if (answer.status === 403 && reason === 'ExpiredProviderToken' && attempt === 0) {
        // Forgetting the token makes the next post sign a new one, whatever the age of the old.
        this.jwt = undefined;
        continue;
      }
      if (answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') {
        return { status: 'gone', reason: `APNs answered ${answer.status} ${reason}`.trim() };
      }
      // Says nothing against the device token: a 500, or a second 403 for an expired provider
      // token, ends here.
      return { status: 'failed', reason: `APNs answered ${answer.status} ${reason}`.trim() };
    }
    return { status: 'failed', reason: 'APNs refused the provider token' };
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }

  private providerToken(): string {
    const now = this.now();
    // Signed at 0, a token is still used at 2,400,000 ms and replaced at 2,400,001.
    if (this.jwt === undefined || now - this.jwt.since > TOKEN_LIFETIME_MS) {
      const token = signJwt(
        'ES256',
        { kid: this.options.keyId },
        { iss: this.options.teamId, iat: Math.floor(now / 1000) },
        this.key,
      );
      this.jwt = { token, since: now };
    }
    return this.jwt.token;
  }

  private connection(): ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      const session = connect(
        this.options.origin,
        this.options.ca === undefined ? {} : { ca: this.options.ca },
      );
      session.on('error', () => {
        // A late event of an old session must not drop the one that has since replaced it.
        if (this.session === session) this.session = undefined;
      });
      session.on('close', () => {
        if (this.session === session) this.session = undefined;
      });
      // An idle connection does not keep the process alive.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  private post(
    token: string,
    body: string,
    collapseId: string | undefined,
  ): Promise<{ status: number; body: string } | { error: string }> {
    // Several events may try to settle this promise; the first one wins and later calls change
    // nothing.
    return new Promise((resolve) => {
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        // Opening the session and signing the token happen inside the try, so a throw from either
        // becomes an error answer.
        stream = this.connection().request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
          // A firing sent twice shows as one notification.
          ...(collapseId === undefined ? {} : { 'apns-collapse-id': collapseId }),
        });
      } catch (error) {
        resolve({ error: String(error) });
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.setTimeout(this.options.timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0);
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the cap a chunk is dropped whole but still read, so the stream can reach its end:
        // after 10,000 bytes, a chunk of 7,000 passes 16,384 and is left out.
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      stream.on('close', () => {
        // A status still at 0 means that no response headers came before the stream closed.
        if (status === 0) resolve({ error: 'no answer' });
      });
      stream.on('error', (error) => resolve({ error: error.message }));
      stream.end(body);
    });
  }
}
