/** The server's public VAPID key (URL-safe Base64) as the bytes the push manager wants. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(key.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, index) => byte === b[index]);
}

/**
 * The Web Push token: the JSON text of the subscription made with the server's key. A
 * subscription made with another key (the server's keys were replaced) is dropped and made anew,
 * since the push service would refuse the server's messages for it.
 */
export async function pushSubscriptionToken(
  manager: PushManager | undefined,
  vapidPublicKey: string,
): Promise<string | null> {
  if (!manager || !vapidPublicKey) return null;
  const key = vapidKeyBytes(vapidPublicKey);
  let subscription = await manager.getSubscription();
  const keptKey = subscription?.options?.applicationServerKey;
  if (subscription && keptKey && !sameBytes(keptKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(subscription.toJSON());
}
