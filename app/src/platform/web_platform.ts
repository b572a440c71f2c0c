import { htmlAudioPlayer } from './audio_player';
import { webBadge } from './badge';
import { webClipboard } from './clipboard';
import { webDeviceInfo } from './device_info';
import { matchDeviceLanguage } from './device_language';
import { fetchHttpClient } from './http';
import { windowLinkOpener } from './link_opener';
import { indexedDbPreferences } from './preferences';
import type { Platform } from './types';

/** The browser build, and the parts of it that a service worker can use too. */
export function webPlatform(scope: typeof globalThis = globalThis): Platform {
  const preferences = indexedDbPreferences();
  const nav = scope.navigator;
  return {
    kind: 'web',
    preferences,
    device: webDeviceInfo(preferences, {
      userAgent: nav?.userAgent ?? '',
      uuid: () => scope.crypto.randomUUID(),
    }),
    http: fetchHttpClient(),
    links: windowLinkOpener((url) => scope.open?.(url, '_blank', 'noopener,noreferrer')),
    clipboard: webClipboard(nav?.clipboard),
    badge: webBadge(nav),
    createAudioPlayer: () => htmlAudioPlayer(),
    reviewPageUrl: '',
    deviceLanguage: () => matchDeviceLanguage(nav?.languages ?? [nav?.language ?? 'en']),
  };
}
