import { type EndpointPolicy, type EndpointRefusal, endpointPolicy } from './endpointPolicy.js';
import type { PushPool } from './pushPool.js';
import { type PushMessage, type PushResult, type PushSender, pushData } from './types.js';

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
  /** Per origin, the endpoint check: its answer once known, kept a while. */
  private readonly checks = new Map<
    string,
    {
      refusal: Promise<EndpointRefusal | undefined>;
      known?: { refusal: EndpointRefusal | undefined };
      until: number;
    }
  >();
  private readonly tokens = new Map<
    string,
    { header: Promise<string | undefined>; known?: string; headers?: Record<string, string>; renewAt: number }
  >();
  /** Per origin, the turn of the last push handed over: the next one starts after it. */
  private readonly turns = new Map<string, Turn>();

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
    const checked = this.checkedNow(origin);
    const refusal = checked === undefined ? await this.check(origin) : checked.refusal;
    if (refusal !== undefined) {
      return refusal.kind === 'refused'
        ? { status: 'gone', reason: `endpoint refused: ${refusal.reason}` }
        : { status: 'failed', reason: refusal.reason };
    }
    const previous = this.turns.get(origin);
    const turn = new Turn();
    this.turns.set(origin, turn);
    const job = {
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      payload: JSON.stringify(pushData(message)),
    };
    try {
      // Everything at hand and nobody ahead (as for all but the first pushes of a burst): handed
      // to the pool at once, in the order the pushes came.
      const headers = this.headersNow(origin) ?? (await this.headersSigned(origin));
      if (previous !== undefined && !previous.released) await previous.done;
      if (headers === undefined) return { status: 'failed', reason: 'VAPID token not signed' };
      const answer = this.options.pool.send(subscription.endpoint, job, headers);
      turn.release();
      const result = await answer;
      if ('unusable' in result) return { status: 'gone', reason: 'unusable subscription keys' };
      if ('error' in result) return { status: 'failed', reason: result.error };
      if (result.status >= 200 && result.status < 300) return { status: 'sent' };
      if (result.status === 404 || result.status === 410)
        return { status: 'gone', reason: `push service answered ${result.status}` };
      if (result.status === 401 || result.status === 403) this.tokens.delete(origin);
      return { status: 'failed', reason: `push service answered ${result.status}` };
    } finally {
      turn.release();
      if (this.turns.get(origin) === turn) this.turns.delete(origin);
    }
  }

  private async headersSigned(origin: string): Promise<Record<string, string> | undefined> {
    const authorization = await this.authorization(origin);
    return authorization === undefined ? undefined : this.headers(authorization);
  }

  private headers(authorization: string): Record<string, string> {
    return {
      authorization,
      ttl: String(this.options.ttlSeconds ?? 86_400),
      urgency: 'high',
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
    };
  }

  /** The endpoint check's answer when it is known and fresh; undefined while it has to be asked. */
  private checkedNow(origin: string): { refusal: EndpointRefusal | undefined } | undefined {
    const kept = this.checks.get(origin);
    return kept !== undefined && this.now() < kept.until ? kept.known : undefined;
  }

  /** The headers of a push to the origin when its VAPID token is at hand and fresh. */
  private headersNow(origin: string): Record<string, string> | undefined {
    const kept = this.tokens.get(origin);
    if (kept?.known === undefined || Math.floor(this.now() / 1000) >= kept.renewAt) return undefined;
    kept.headers ??= this.headers(kept.known);
    return kept.headers;
  }

  private check(origin: string): Promise<EndpointRefusal | undefined> {
    const time = this.now();
    const kept = this.checks.get(origin);
    if (kept !== undefined && time < kept.until) return kept.refusal;
    const refusal = this.policy.check(origin);
    const entry: {
      refusal: typeof refusal;
      known?: { refusal: EndpointRefusal | undefined };
      until: number;
    } = {
      refusal,
      until: time + CHECK_KEPT_MS,
    };
    this.checks.set(origin, entry);
    void refusal.then((answer) => {
      entry.known = { refusal: answer };
      // A name that did not resolve is asked again by the next push.
      if (answer?.kind === 'unresolved' && this.checks.get(origin) === entry) this.checks.delete(origin);
    });
    return refusal;
  }

  /** "vapid t=…, k=…" for the origin, signed once and kept until shortly before it expires. */
  private authorization(origin: string): Promise<string | undefined> {
    const seconds = Math.floor(this.now() / 1000);
    const kept = this.tokens.get(origin);
    if (kept !== undefined && seconds < kept.renewAt) return kept.header;
    const { publicKey, privateKey, subject } = this.options.vapid;
    const entry: { header: Promise<string | undefined>; known?: string; renewAt: number } = {
      header: Promise.resolve(undefined),
      renewAt: seconds + VAPID_LIFETIME_S - VAPID_RENEW_S,
    };
    entry.header = this.options.pool
      .vapid({ publicKey, privateKey, subject, audience: origin, expires: seconds + VAPID_LIFETIME_S })
      .then((token) => {
        if (token === undefined) {
          if (this.tokens.get(origin) === entry) this.tokens.delete(origin);
          return undefined;
        }
        entry.known = `vapid t=${token}, k=${publicKey}`;
        return entry.known;
      });
    this.tokens.set(origin, entry);
    return entry.header;
  }
}

/** A push's place in its origin's queue: released once its post is handed over. */
class Turn {
  released = false;
  private resolve!: () => void;
  readonly done = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  release(): void {
    this.released = true;
    this.resolve();
  }
}
