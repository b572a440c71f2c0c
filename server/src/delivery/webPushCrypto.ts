import {
  createCipheriv,
  createECDH,
  createHmac,
  createPrivateKey,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';

const RECORD_SIZE = 4096;
const KEY_INFO = Buffer.from('WebPush: info\0');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0');
const LAST_RECORD = Buffer.from([2]);
const FIRST_BLOCK = Buffer.from([1]);

/**
 * HKDF-SHA256 for outputs of one hash block (32 bytes at most), in two HMACs. hkdfSync makes a key
 * object of the secret on each call, which costs several times as much: three of them per push.
 */
const hkdfExtract = (salt: Buffer, secret: Buffer) => createHmac('sha256', salt).update(secret).digest();
const hkdfExpand = (key: Buffer, info: Buffer, length: number) =>
  createHmac('sha256', key).update(info).update(FIRST_BLOCK).digest().subarray(0, length);

/**
 * The aes128gcm body of one message for one subscription (one record): a fresh key pair and salt
 * per message. Undefined when the subscription's keys (URL-safe Base64) cannot be used.
 */
export function encryptPayload(p256dh: string, auth: string, payload: string): Buffer | undefined {
  const clientKey = Buffer.from(p256dh, 'base64url');
  const secret = Buffer.from(auth, 'base64url');
  if (clientKey.length !== 65 || secret.length < 16) return undefined;
  const ecdh = createECDH('prime256v1');
  const serverKey = ecdh.generateKeys();
  let shared: Buffer;
  try {
    shared = ecdh.computeSecret(clientKey);
  } catch {
    return undefined;
  }
  const info = Buffer.concat([KEY_INFO, clientKey, serverKey]);
  const ikm = hkdfExpand(hkdfExtract(secret, shared), info, 32);
  const salt = randomBytes(16);
  const prk = hkdfExtract(salt, ikm);
  const key = hkdfExpand(prk, CEK_INFO, 16);
  const nonce = hkdfExpand(prk, NONCE_INFO, 12);
  const cipher = createCipheriv('aes-128-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(payload, 'utf8'), cipher.update(LAST_RECORD), cipher.final()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = serverKey.length;
  return Buffer.concat([header, serverKey, sealed, cipher.getAuthTag()]);
}

export interface VapidClaims {
  publicKey: string;
  privateKey: string;
  audience: string;
  subject: string;
  /** Seconds since the epoch. */
  expires: number;
}

const signingKeys = new Map<string, KeyObject>();

/** The VAPID key pair (URL-safe Base64: the raw public point and private scalar) as a signing key. */
function signingKey(publicKey: string, privateKey: string): KeyObject {
  let key = signingKeys.get(privateKey);
  if (key === undefined) {
    const point = Buffer.from(publicKey, 'base64url');
    key = createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: privateKey,
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    signingKeys.set(privateKey, key);
  }
  return key;
}

/** A VAPID JWT (ES256) for one push-service origin. */
export function vapidToken(claims: VapidClaims): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({ aud: claims.audience, exp: claims.expires, sub: claims.subject })}`;
  const key = signingKey(claims.publicKey, claims.privateKey);
  const signature = sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}
