import webpush from 'web-push';
import type { MetaRepo } from '../repo/meta.js';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The configured key pair, or the one made at first start and kept in the store. */
export function vapidKeys(settings: Settings, meta: MetaRepo): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const publicKey = meta.get('vapid_public_key');
  const privateKey = meta.get('vapid_private_key');
  if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey, subject };
  const made = webpush.generateVAPIDKeys();
  meta.set('vapid_public_key', made.publicKey);
  meta.set('vapid_private_key', made.privateKey);
  return { ...made, subject };
}
