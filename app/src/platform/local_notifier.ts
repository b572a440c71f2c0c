import type { LocalNotification, LocalNotifier, NotificationChannel } from './types';

interface BadgingTarget {
  setAppBadge?(count?: number): Promise<void>;
}

/**
 * The web side, in the page and in the service worker alike: notifications of the service
 * worker's registration. The web has no channels; a notification keeps its channel in its data.
 * Web notifications cannot carry a sound, so the page plays it (the worker has no audio).
 */
export function webNotifier(options: {
  registration: () => Promise<ServiceWorkerRegistration | null>;
  badging?: BadgingTarget;
  playSound?: (assetPath: string) => Promise<void>;
}): LocalNotifier {
  let showing = 0;
  return {
    createChannels: async () => undefined,
    show: async (notification) => {
      const registration = await options.registration();
      if (!registration) throw new Error('no service worker to show notifications');
      showing += 1;
      try {
        await registration.showNotification(notification.title, {
          body: notification.body,
          tag: `kestova-${notification.id}`,
          icon: 'icons/icon-192.png',
          data: { id: notification.id, channel: notification.channel.id },
        });
      } finally {
        showing -= 1;
      }
      // Chromium drops from its records a notification that is still being shown while the list is
      // read (a tap on it then reaches no one), so only the last of alerts shown together counts.
      if (showing === 0) {
        const shown = await registration.getNotifications();
        await options.badging?.setAppBadge?.(shown.length);
      }
      if (notification.soundAsset) await options.playSound?.(notification.soundAsset);
    },
  };
}

/** The part of `@capacitor/local-notifications` used here. */
export interface CapacitorLocalNotificationsPlugin {
  createChannel(channel: {
    id: string;
    name: string;
    importance: 5;
    sound?: string;
    vibration: boolean;
  }): Promise<void>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      channelId: string;
      sound?: string;
      smallIcon: string;
      autoCancel: boolean;
    }[];
  }): Promise<unknown>;
}

/** The launcher icon's bell as a white silhouette, one PNG per density among the drawables. */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_kestova';

/** The native side. Channels exist on Android only; iOS plays the sound file of the bundle. */
export function capacitorNotifier(
  plugin: CapacitorLocalNotificationsPlugin,
  badge: { increase(): Promise<void> },
  kind: 'ios' | 'android',
): LocalNotifier {
  const made = new Set<string>();
  const makeChannel = async (channel: NotificationChannel) => {
    if (kind !== 'android' || made.has(channel.id)) return;
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance,
      // Without a sound the channel takes the system's default one ("default" and no sound name).
      ...(channel.sound ? { sound: channel.sound } : {}),
      vibration: true,
    });
    made.add(channel.id);
  };
  return {
    createChannels: async (channels) => {
      for (const channel of channels) await makeChannel(channel);
    },
    show: async (notification: LocalNotification) => {
      // A name outside the packed sounds still gets its channel, on first use.
      await makeChannel(notification.channel);
      const sound = notification.channel.sound;
      await plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channel.id,
            ...(sound ? { sound: `${sound}.wav` } : {}),
            smallIcon: NOTIFICATION_SMALL_ICON,
            autoCancel: true,
          },
        ],
      });
      await badge.increase().catch(() => undefined);
    },
  };
}
