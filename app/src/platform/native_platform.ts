/*
 * Builds the Platform object for iOS and Android by handing each Capacitor plugin to the adapter
 * that wraps it. `initPlatform` imports this module dynamically once Capacitor has reported one of
 * the two systems, and keeps the object returned here. `kind` goes on to the adapters whose
 * behaviour differs between the systems, and it picks the store page.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { Config } from '../const/config';
import { fetchAssetReader } from './assets';
import { htmlAudioPlayer } from './audio_player';
import { capacitorBadge } from './badge';
import { capacitorClipboard } from './clipboard';
import { nativeDeviceInfo } from './device_info';
import { matchDeviceLanguage } from './device_language';
import { fetchEventStream } from './event_stream';
import { nativeHttpClient } from './http';
import { appLauncherLinkOpener } from './link_opener';
import { capacitorNotifier } from './local_notifier';
import { capacitorPreferences } from './preferences';
import { capacitorPushMessaging } from './push_messaging';
import type { Platform } from './types';

/** The iOS and Android shells, on the Capacitor plugin made for each facility. */
export function nativePlatform(kind: 'ios' | 'android'): Platform {
  return {
    kind,
    preferences: capacitorPreferences(Preferences),
    device: nativeDeviceInfo(kind, Device, App),
    http: nativeHttpClient(CapacitorHttp),
    eventStream: fetchEventStream(),
    // The web view serves the packed files itself.
    assets: fetchAssetReader(),
    links: appLauncherLinkOpener(AppLauncher),
    clipboard: capacitorClipboard(Clipboard),
    badge: capacitorBadge(Badge),
    push: capacitorPushMessaging(PushNotifications, {
      kind,
      openSettings: async () => {
        await NativeSettings.open({
          optionAndroid: AndroidSettings.AppNotification,
          optionIOS: IOSSettings.App,
        });
      },
      // The plugin delivers its handle by promise, while the caller needs a stop function at once.
      // Removal therefore waits for the handle, so stopping before the registration has finished
      // still removes the listener. A failed registration or removal is swallowed.
      onResume: (listener) => {
        const handle = App.addListener('resume', listener);
        return () => {
          void handle.then((listening) => listening.remove()).catch(() => undefined);
        };
      },
    }),
    notifications: capacitorNotifier(LocalNotifications, Badge, kind),
    createAudioPlayer: () => htmlAudioPlayer(),
    reviewPageUrl: kind === 'ios' ? Config.appStoreUrl : Config.googlePlayUrl,
    // The language list is read on every call, not once at start. 'en' stands in only when there
    // is no list at all; an empty list is passed on as it is.
    deviceLanguage: () => matchDeviceLanguage(globalThis.navigator?.languages ?? ['en']),
  };
}
