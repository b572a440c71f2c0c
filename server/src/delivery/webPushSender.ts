import { type EndpointPolicy, type EndpointRefusal, endpointPolicy } from './endpointPolicy.js';
import type { PushAnswer, PushPool } from './pushPool.js';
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

type Done = (result: PushResult) => void;

/**
 * Web Push with the server's VAPID keys: per message only the encryption (aes128gcm); the VAPID
 * token is signed once per push-service origin and kept, and so is the connection, all in the
 * pool's threads. Pushes to one origin start in the order they were handed over, each service's
 * in a queue of its own in the thread that holds its connection.
 */
export class WebPushSender implements PushSender {
  private readonly now: () => number;
  private readonly policy: EndpointPolicy;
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
  /** Per origin, the pushes waiting for its check or its token, in the order they came. */
  private readonly waiting = new Map<string, Array<[Subscription, PushMessage, Done]>>();

  constructor(private readonly options: WebPushOptions) {
    this.now = options.now ?? Date.now;
    this.policy = options.policy ?? endpointPolicy();
  }

  send(token: string, message: PushMessage): Promise<PushResult> {
    return new Promise((resolve) => this.hand(token, message, resolve));
  }

  /**
   * Everything at hand and nobody ahead (as for all but the first pushes of a burst): handed to
   * the pool at once, keeping nothing here but the answer awaited.
   */
  hand(token: string, message: PushMessage, done: Done): void {
    const subscription = readSubscription(token);
    if (subscription === undefined) {
      done({ status: 'gone', reason: 'unreadable subscription' });
      return;
    }
    const origin = subscription.endpoint.origin;
    const queue = this.waiting.get(origin);
    const checked = queue === undefined ? this.checkedNow(origin) : undefined;
    const headers = checked === undefined ? undefined : this.headersNow(origin);
    if (checked !== undefined && (checked.refusal !== undefined || headers !== undefined)) {
      this.handNow(subscription, message, done, checked.refusal, headers, origin);
      return;
    }
    if (queue !== undefined) {
      queue.push([subscription, message, done]);
      return;
    }
    this.waiting.set(origin, [[subscription, message, done]]);
    void this.prepare(origin);
  }

  /** Checks the origin and signs its token, then hands on what waited for them, in order. */
  private async prepare(origin: string): Promise<void> {
    let refusal: EndpointRefusal | undefined;
    let headers: Record<string, string> | undefined;
    try {
      // Kept while fresh: asked again only once it is not.
      refusal = await this.check(origin);
      if (refusal === undefined) headers = this.headersNow(origin) ?? (await this.headersSigned(origin));
    } catch (error) {
      refusal = { kind: 'unresolved', reason: String(error) };
    }
    const queue = this.waiting.get(origin) ?? [];
    this.waiting.delete(origin);
    for (const [subscription, message, done] of queue)
      this.handNow(subscription, message, done, refusal, headers);
  }

  private handNow(
    subscription: Subscription,
    message: PushMessage,
    done: Done,
    refusal: EndpointRefusal | undefined,
    headers: Record<string, string> | undefined,
    origin = subscription.endpoint.origin,
  ): void {
    // A refused endpoint is never called, so its token goes; a name that did not resolve may later.
    if (refusal !== undefined) {
      done(
        refusal.kind === 'refused'
          ? { status: 'gone', reason: `endpoint refused: ${refusal.reason}` }
          : { status: 'failed', reason: refusal.reason },
      );
      return;
    }
    if (headers === undefined) {
      done({ status: 'failed', reason: 'VAPID token not signed' });
      return;
    }
    const job = {
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      payload: JSON.stringify(pushData(message)),
    };
    this.options.pool.post(
      subscription.endpoint,
      job,
      headers,
      (answer) => done(this.resultOf(origin, answer)),
      origin,
    );
  }

  private resultOf(origin: string, answer: PushAnswer): PushResult {
    if ('unusable' in answer) return { status: 'gone', reason: 'unusable subscription keys' };
    if ('error' in answer) return { status: 'failed', reason: answer.error };
    if (answer.status >= 200 && answer.status < 300) return { status: 'sent' };
    if (answer.status === 404 || answer.status === 410)
      return { status: 'gone', reason: `push service answered ${answer.status}` };
    if (answer.status === 401 || answer.status === 403) this.tokens.delete(origin);
    return { status: 'failed', reason: `push service answered ${answer.status}` };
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
