import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { webPlatform } from './web_platform';

let current: Platform | null = null;

/** The facilities of the platform the app runs on; chosen once at start. */
export function getPlatform(): Platform {
  current ??= webPlatform();
  return current;
}

/** Tests put a fake platform here; the app calls `initPlatform` instead. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export async function initPlatform(): Promise<Platform> {
  const kind = Capacitor.getPlatform();
  if (kind === 'ios' || kind === 'android') {
    const { nativePlatform } = await import('./native_platform');
    current = nativePlatform(kind);
  } else {
    current = webPlatform();
    // A wiped store means a new device id, so a new account while the old alerts keep firing.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
  }
  return current;
}
