import { hasControlCharacters } from './args.js';

/** The device record the app sends in the `device_info` header. */
export interface DeviceInfo {
  pushToken: string;
  appVersion: string;
  lang: 'en' | 'ja' | 'zh';
  platform: string;
  uuid: string;
  version: string;
  model: string;
}

const LIMITS: Record<string, number> = {
  push_token: 4096,
  app_version: 64,
  lang: 16,
  platform: 16,
  uuid: 200,
  version: 64,
  model: 200,
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The platforms the app runs on; anything else is no app of ours. */
export const PLATFORMS = ['ios', 'android', 'web'] as const;

/**
 * Node hands header values over as Latin-1; the record is UTF-8 JSON, so the bytes are decoded again.
 * Answers null for anything that is not a readable record with a uuid.
 */
export function parseDeviceInfo(header: string | string[] | undefined): DeviceInfo | null {
  if (typeof header !== 'string' || header.length === 0 || header.length > 8192) return null;
  let record: unknown;
  try {
    record = JSON.parse(utf8.decode(Buffer.from(header, 'latin1')));
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  for (const [key, limit] of Object.entries(LIMITS)) {
    const value = fields[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > limit) return null;
  }
  const read = (key: string): string => (fields[key] as string | undefined) ?? '';
  const uuid = read('uuid').trim();
  const platform = read('platform');
  if (uuid === '' || !(PLATFORMS as readonly string[]).includes(platform)) return null;
  // Kept in the store and shown in lists: no control characters.
  if (hasControlCharacters(uuid) || hasControlCharacters(read('app_version'))) return null;
  const lang = read('lang');
  return {
    pushToken: read('push_token'),
    appVersion: read('app_version'),
    lang: lang === 'ja' || lang === 'zh' ? lang : 'en',
    platform,
    uuid,
    version: read('version'),
    model: read('model'),
  };
}
