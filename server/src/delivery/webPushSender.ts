import { Agent } from 'node:https';
import webpush, { type PushSubscription, WebPushError } from 'web-push';
import { type EndpointPolicy, endpointPolicy } from './endpointPolicy.js';
import type { PushMessage, PushResult, PushSender } from './types.js';

export interface WebPushOptions {
  vapid: { publicKey: string; privateKey: string; subject: string };
  ttlSeconds?: number;
  timeoutMs?: number;
  /** An agent trusting a local test receiver's certificate; a keep-alive agent with the system's trust otherwise. */
  agent?: Agent;
  /** Which endpoints may be called; public https addresses only when not given. */
  policy?: EndpointPolicy;
}

/** A web token is the JSON text of the browser's push subscription. */
export function readSubscription(token: string): PushSubscription | undefined {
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
    // The endpoint comes from the device: only an https push service is ever called.
    if (new URL(endpoint).protocol !== 'https:') return undefined;
  } catch {
    return undefined;
  }
  return { endpoint, keys: { p256dh, auth } };
}

/** Web Push with the server's VAPID keys; the payload is encrypted (aes128gcm) for the subscription. */
export class WebPushSender implements PushSender {
  // A burst goes to a handful of push services: connections are kept rather than made per message.
  private readonly agent: Agent;
  private readonly policy: EndpointPolicy;

  constructor(private readonly options: WebPushOptions) {
    this.policy = options.policy ?? endpointPolicy();
    this.agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: 64, lookup: this.policy.lookup });
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    const subscription = readSubscription(token);
    if (subscription === undefined) return { status: 'gone', reason: 'unreadable subscription' };
    // A refused endpoint is never called, so its token goes; a name that did not resolve may later.
    const refusal = await this.policy.check(subscription.endpoint);
    if (refusal !== undefined) {
      return refusal.kind === 'refused'
        ? { status: 'gone', reason: `endpoint refused: ${refusal.reason}` }
        : { status: 'failed', reason: refusal.reason };
    }
    const payload = JSON.stringify({
      title: message.title,
      message: message.message,
      soundname: message.soundname,
    });
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: this.options.vapid,
        TTL: this.options.ttlSeconds ?? 86_400,
        timeout: this.options.timeoutMs ?? 10_000,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        agent: this.agent,
      });
      return { status: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return { status: 'gone', reason: `push service answered ${error.statusCode}` };
      }
      const reason =
        error instanceof WebPushError ? `push service answered ${error.statusCode}` : String(error);
      return { status: 'failed', reason };
    }
  }
}
