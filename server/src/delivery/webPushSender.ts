import { type EndpointPolicy, type EndpointRefusal, endpointPolicy } from './endpointPolicy.js';
import type { PushPool } from './pushPool.js';
import type { PushMessage, PushResult, PushSender } from './types.js';

export interface WebPushOptions {
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Encrypts, signs and posts, off the main thread. */
  pool: PushPool;
  /** Which endpoints may be called; public https addresses only when not given. */
  policy?: EndpointPolicy;
  ttlSeconds?: number;
  now?: () => number;
}

export interface Subscription {
  endpoint: URL;
  keys: { p256dh: string; auth: string };
}

/** A web token is the JSON text of the browser's push subscription. */
export function readSubscription(token: string): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const record = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = record?.endpoint;
  const p256dh = record?.keys?.p256dh;
  const auth = record?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string')
    return undefined;
  try {
    const url = new URL(endpoint);
    // The endpoint comes from the device: only an https push service is ever called.
    if (url.protocol !== 'https:') return undefined;
    return { endpoint: url, keys: { p256dh, auth } };
  } catch {
    return undefined;
  }
}

// Push services accept a VAPID token for up to 24 hours; ours lasts 12 and is renewed an hour early.
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_S = 3600;
// A burst goes to a handful of services: each one's endpoint check is kept for a while rather than
// resolved per push. Every new connection is checked again when it resolves the name.
const CHECK_KEPT_MS = 60_000;
const MAX_KEPT_READS = 100_000;

/**
 * Web Push with the server's VAPID keys: per message only the encryption (aes128gcm); the VAPID
 * token is signed once per push-service origin and kept, and so is the connection, all in the
 * pool's threads. Pushes to one origin start in the order they were handed over.
 */
export class WebPushSender implements PushSender {
  private readonly now: () => number;
  private readonly policy: EndpointPolicy;
  private readonly read = new Map<string, Subscription | undefined>();
  private readonly checks = new Map<
    string,
    { refusal: Promise<EndpointRefusal | undefined>; until: number }
  >();
  private readonly tokens = new Map<string, { header: Promise<string | undefined>; renewAt: number }>();
  /** Per origin, the turn of the last push handed over: the next one starts after it. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly options: WebPushOptions) {
    this.now = options.now ?? Date.now;
    this.policy = options.policy ?? endpointPolicy();
  }

  /** Pushes to the same service wait in one queue; a slow service holds back only its own. */
  lane(token: string): string {
    const subscription = readSubscription(token);
    // Read once for the queue and once more for the send: kept in between (bounded).
    if (this.read.size >= MAX_KEPT_READS) this.read.clear();
    this.read.set(token, subscription);
    return `web ${subscription?.endpoint.origin ?? ''}`;
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    const kept = this.read.get(token);
    if (kept !== undefined) this.read.delete(token);
    const subscription = kept ?? readSubscription(token);
    if (subscription === undefined) return { status: 'gone', reason: 'unreadable subscription' };
    const origin = subscription.endpoint.origin;
    // A refused endpoint is never called, so its token goes; a name that did not resolve may later.
    const refusal = await this.check(origin);
    if (refusal !== undefined) {
      return refusal.kind === 'refused'
        ? { status: 'gone', reason: `endpoint refused: ${refusal.reason}` }
        : { status: 'failed', reason: refusal.reason };
    }
    const previous = this.turns.get(origin) ?? Promise.resolve();
    let release!: () => void;
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.turns.set(origin, turn);
    try {
      const [body, authorization] = await Promise.all([
        this.options.pool.encrypt({
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          payload: JSON.stringify({
            title: message.title,
            message: message.message,
            soundname: message.soundname,
          }),
        }),
        this.authorization(origin),
        previous,
      ]);
      if (body === 'unusable') return { status: 'gone', reason: 'unusable subscription keys' };
      if (body === 'failed') return { status: 'failed', reason: 'not encrypted' };
      if (authorization === undefined) return { status: 'failed', reason: 'VAPID token not signed' };
      const post = this.options.pool.post(
        subscription.endpoint,
        {
          authorization,
          ttl: String(this.options.ttlSeconds ?? 86_400),
          urgency: 'high',
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
        },
        body,
      );
      release();
      const answer = await post;
      if ('error' in answer) return { status: 'failed', reason: answer.error };
      if (answer.status >= 200 && answer.status < 300) return { status: 'sent' };
      if (answer.status === 404 || answer.status === 410)
        return { status: 'gone', reason: `push service answered ${answer.status}` };
      if (answer.status === 401 || answer.status === 403) this.tokens.delete(origin);
      return { status: 'failed', reason: `push service answered ${answer.status}` };
    } finally {
      release();
      if (this.turns.get(origin) === turn) this.turns.delete(origin);
    }
  }

  private check(origin: string): Promise<EndpointRefusal | undefined> {
    const time = this.now();
    const kept = this.checks.get(origin);
    if (kept !== undefined && time < kept.until) return kept.refusal;
    const refusal = this.policy.check(origin);
    this.checks.set(origin, { refusal, until: time + CHECK_KEPT_MS });
    // A name that did not resolve is asked again by the next push.
    void refusal.then((answer) => {
      if (answer?.kind === 'unresolved') this.checks.delete(origin);
    });
    return refusal;
  }

  /** "vapid t=…, k=…" for the origin, signed once and kept until shortly before it expires. */
  private authorization(origin: string): Promise<string | undefined> {
    const seconds = Math.floor(this.now() / 1000);
    const kept = this.tokens.get(origin);
    if (kept !== undefined && seconds < kept.renewAt) return kept.header;
    const { publicKey, privateKey, subject } = this.options.vapid;
    const header = this.options.pool
      .vapid({ publicKey, privateKey, subject, audience: origin, expires: seconds + VAPID_LIFETIME_S })
      .then((token) => {
        if (token === undefined) this.tokens.delete(origin);
        return token === undefined ? undefined : `vapid t=${token}, k=${publicKey}`;
      });
    this.tokens.set(origin, { header, renewAt: seconds + VAPID_LIFETIME_S - VAPID_RENEW_S });
    return header;
  }
}
