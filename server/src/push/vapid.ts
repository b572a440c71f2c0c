import webpush from 'web-push';
import type { Settings } from '../settings.js';
import type { MetaStore } from '../store/meta.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The configured key pair, or the one made at first start and kept in the store. */
export async function vapidKeys(settings: Settings, meta: MetaStore): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const stored = async () => {
    const publicKey = await meta.get('vapid_public_key');
    const privateKey = await meta.get('vapid_private_key');
    return publicKey !== undefined && privateKey !== undefined
      ? { publicKey, privateKey, subject }
      : undefined;
  };
  const known = await stored();
  if (known !== undefined) return known;
  // Servers starting together on one store must end with one pair: the first kept wins.
  const made = webpush.generateVAPIDKeys();
  await meta.setAbsent({ vapid_public_key: made.publicKey, vapid_private_key: made.privateKey });
  return (await stored()) ?? { ...made, subject };
}
