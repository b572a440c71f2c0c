/*
 * Runs the native and the web notifier against fakes that record what they are given, then
 * compares the records with the expected channels, notifications, badge counts and sounds. The
 * last suite holds two notifications half shown at once, to fix when the web notifier may read the
 * list it counts from.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_CHANNELS, channelOf } from '../service/notification_model';
import { type CapacitorLocalNotificationsPlugin, capacitorNotifier, webNotifier } from './local_notifier';

function recordingPlugin() {
  const channels: unknown[] = [];
  const scheduled: unknown[] = [];
  const plugin: CapacitorLocalNotificationsPlugin = {
    createChannel: async (channel) => {
      channels.push(channel);
    },
    schedule: async (options) => {
      scheduled.push(...options.notifications);
      return { notifications: [] };
    },
  };
  let badgeIncreases = 0;
  const badge = {
    increase: async () => {
      badgeIncreases += 1;
    },
  };
  // The arrays are shared and fill up as the notifier works, but a number would be copied at 0, so
  // the badge count is handed out as a function.
  return { plugin, badge, channels, scheduled, badgeIncreases: () => badgeIncreases };
}

describe('Android notifier', () => {
  it('makes each channel with the exact settings, once', async () => {
    const recorded = recordingPlugin();
    const notifier = capacitorNotifier(recorded.plugin, recorded.badge, 'android');
    await notifier.createChannels(ALERT_CHANNELS);
    // The repeated call must add nothing: the count below stays 16 and does not become 32.
    await notifier.createChannels(ALERT_CHANNELS);
    expect(recorded.channels).toHaveLength(16);
    expect(recorded.channels[0]).toEqual({
      id: 'notifications_channel_default',
      name: 'Notifications Channel (default)',
      importance: 5,
      vibration: true,
    });
    // The channel names its sound without an extension, while a notification scheduled on it
    // carries `sound3.wav`.
    expect(recorded.channels[3]).toEqual({
      id: 'notifications_channel_sound3',
      name: 'Notifications Channel (sound3)',
      importance: 5,
      sound: 'sound3',
      vibration: true,
    });
  });

  it('shows a notification on its channel, making a channel outside the sixteen on first use', async () => {
    const recorded = recordingPlugin();
    const notifier = capacitorNotifier(recorded.plugin, recorded.badge, 'android');
    await notifier.createChannels(ALERT_CHANNELS);
    const base = { title: 'USDJPY', body: 'reached', soundAsset: null };
    await notifier.show({ ...base, id: 8, channel: channelOf('sound3') });
    // An empty sound gives the id `notifications_channel_`, which is not among the channels made
    // above. Notification 9 makes that channel and 10 finds it made, so exactly one record follows
    // the first sixteen.
    await notifier.show({ ...base, id: 9, channel: channelOf('') });
    await notifier.show({ ...base, id: 10, channel: channelOf('') });
    expect(recorded.scheduled).toEqual([
      {
        id: 8,
        title: 'USDJPY',
        body: 'reached',
        channelId: 'notifications_channel_sound3',
        sound: 'sound3.wav',
        smallIcon: 'ic_stat_kestova',
        autoCancel: true,
      },
      expect.objectContaining({ id: 9, channelId: 'notifications_channel_' }),
      expect.objectContaining({ id: 10, channelId: 'notifications_channel_' }),
    ]);
    // `objectContaining` ignores extra fields, so the absence of `sound` needs its own check.
    expect(recorded.scheduled[1]).not.toHaveProperty('sound');
    expect(recorded.channels.slice(16)).toEqual([
      { id: 'notifications_channel_', name: 'Notifications Channel ()', importance: 5, vibration: true },
    ]);
    // One increase for each of the three notifications, whichever channel they use.
    expect(recorded.badgeIncreases()).toBe(3);
  });

  it('makes no channels on iOS', async () => {
    const recorded = recordingPlugin();
    await capacitorNotifier(recorded.plugin, recorded.badge, 'ios').createChannels(ALERT_CHANNELS);
    expect(recorded.channels).toEqual([]);
  });
});

describe('web notifier', () => {
  it('shows through the registration, sets the badge to the count shown, and plays the sound', async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    const registration = {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
      // The list is the same array that `showNotification` fills, so the count read after each
      // call is 1, then 2.
      getNotifications: async () => shown,
    } as unknown as ServiceWorkerRegistration;
    const badges: (number | undefined)[] = [];
    const played: string[] = [];
    const notifier = webNotifier({
      registration: async () => registration,
      badging: {
        setAppBadge: async (count) => {
          badges.push(count);
        },
      },
      playSound: async (path) => {
        played.push(path);
      },
    });
    const base = { title: 'EURUSD', body: 'reached', channel: channelOf('sound2') };
    await notifier.show({ ...base, id: 3, soundAsset: 'assets/audios/sound2.wav' });
    // Without a sound asset nothing is played, which is why `played` ends with one path for two
    // notifications.
    await notifier.show({ ...base, id: 4, soundAsset: null });
    expect(shown[0]).toEqual({
      title: 'EURUSD',
      options: {
        body: 'reached',
        tag: 'kestova-3',
        icon: 'icons/icon-192.png',
        data: { id: 3, channel: 'notifications_channel_sound2' },
      },
    });
    expect(badges).toEqual([1, 2]);
    expect(played).toEqual(['assets/audios/sound2.wav']);
  });
});

describe('web notifier with alerts shown together', () => {
  /** A registration that, as Chromium does, forgets a notification still being shown when the list is read. */
  function forgetfulRegistration() {
    // `listed` is what a read of the list reports; `pending` holds the tags whose
    // `showNotification` has not resolved yet, each with the function that resolves it.
    const listed: string[] = [];
    const pending = new Map<string, () => void>();
    const registration = {
      showNotification: (_title: string, options: NotificationOptions) =>
        new Promise<void>((resolve) => {
          const tag = options.tag ?? '';
          listed.push(tag);
          pending.set(tag, () => {
            pending.delete(tag);
            resolve();
          });
        }),
      getNotifications: async () => {
        // Reading has a lasting effect: each tag still pending is removed from the list for good.
        // A read after `kestova-1` finishes but before `kestova-2` does would lose the second
        // alert and count 1.
        for (const tag of pending.keys()) listed.splice(listed.indexOf(tag), 1);
        return listed.map((tag) => ({ tag }));
      },
    } as unknown as ServiceWorkerRegistration;
    return { registration, listed, finish: (tag: string) => pending.get(tag)?.() };
  }

  it('reads the list only once none is being shown, so that every alert stays listed and counted', async () => {
    const { registration, listed, finish } = forgetfulRegistration();
    const badges: (number | undefined)[] = [];
    const notifier = webNotifier({
      registration: async () => registration,
      badging: {
        setAppBadge: async (count) => {
          badges.push(count);
        },
      },
    });
    const base = { title: 'EURUSD', body: 'reached', channel: channelOf('sound2'), soundAsset: null };
    // Neither call is awaited yet, because both notifications have to be in the middle of being
    // shown at the same time.
    const first = notifier.show({ ...base, id: 1 });
    const second = notifier.show({ ...base, id: 2 });
    // The notifier gets its registration asynchronously, so the test waits until both calls have
    // reached `showNotification`.
    await expect.poll(() => listed.length).toBe(2);
    finish('kestova-1');
    // The first call must settle while the second is still pending; if it waited for the second,
    // the test would hang here, since `kestova-2` is finished only afterwards.
    await first;
    finish('kestova-2');
    await second;
    expect(listed).toEqual(['kestova-1', 'kestova-2']);
    // A single badge update with 2: the first alert to finish leaves the list unread, and the last
    // one counts for both.
    expect(badges).toEqual([2]);
  });
});
