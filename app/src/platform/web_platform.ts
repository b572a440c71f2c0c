/*
 * Assembles the browser's Platform from one global scope, which may be a page or a service worker.
 * Members that a scope may lack are read with optional chaining or a type check, so the parts
 * concerned receive undefined or a fallback. The preferences store and the registration getter are
 * each made once and shared by the parts that need them.
 */
import { Config } from '../const/config';
import { fetchAssetReader } from './assets';
import { htmlAudioPlayer } from './audio_player';
import { webBadge } from './badge';
import { webClipboard } from './clipboard';
import { webDeviceInfo } from './device_info';
import { matchDeviceLanguage } from './device_language';
import { fetchEventStream } from './event_stream';
import { fetchHttpClient } from './http';
import { windowLinkOpener } from './link_opener';
import { webNotifier } from './local_notifier';
import { indexedDbPreferences } from './preferences';
import { webPushMessaging } from './push_messaging';
import { isServiceWorker, serviceWorkerRegistration } from './service_worker';
import type { AudioPlayer, Platform } from './types';

/** The browser build, and the parts of it that a service worker can use too. */
export function webPlatform(scope: typeof globalThis = globalThis): Platform {
  const preferences = indexedDbPreferences();
  const nav = scope.navigator;
  const registration = serviceWorkerRegistration(scope);
  // Made at the first notification sound and then reused, so a new alert stops the one still
  // playing instead of sounding over it.
  let alertSound: AudioPlayer | null = null;
  return {
    kind: 'web',
    preferences,
    device: webDeviceInfo(preferences, {
      userAgent: nav?.userAgent ?? '',
      // Wrapped in a function, so an id is drawn only if the device info asks for one.
      uuid: () => scope.crypto.randomUUID(),
    }),
    http: fetchHttpClient(),
    eventStream: fetchEventStream(),
    assets: fetchAssetReader(),
    links: windowLinkOpener((url) => scope.open?.(url, '_blank', 'noopener,noreferrer')),
    clipboard: webClipboard(nav?.clipboard),
    badge: webBadge(nav),
    push: webPushMessaging({
      registration,
      container: isServiceWorker(scope) ? undefined : nav?.serviceWorker,
      notificationApi: scope.Notification,
      permissions: nav?.permissions,
      vapidPublicKey: () => Config.vapidPublicKey,
    }),
    notifications: webNotifier({
      registration,
      badging: nav,
      playSound:
        typeof scope.Audio === 'function'
          ? (path) => {
              alertSound ??= htmlAudioPlayer();
              return alertSound.play(path);
            }
          : undefined,
    }),
    createAudioPlayer: () => htmlAudioPlayer(),
    reviewPageUrl: '',
    // An empty `languages` list is passed on as it is; only a missing one falls back to
    // `language`, and then to 'en'.
    deviceLanguage: () => matchDeviceLanguage(nav?.languages ?? [nav?.language ?? 'en']),
  };
}
