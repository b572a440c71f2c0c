/*
 * Builds a Platform whose effects land in arrays and fields of the returned object, so a test can
 * drive the app and then read what happened. Push has two ends over shared state: `pushClient` is
 * the test's, `push` the app's, and both use the same token, permission and listeners. The methods
 * read that state when called, so a test may change `languages`, `openable` or the permission
 * halfway through. Assets are read from the disk, so they must exist there to be found.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { matchDeviceLanguage } from '../device_language';
import { fetchEventStream } from '../event_stream';
import { fetchHttpClient } from '../http';
import { memoryPreferences } from '../preferences';
import type {
  DeviceInfo,
  LocalNotification,
  NotificationChannel,
  NotificationPermission,
  PackageInfo,
  Platform,
  PlatformKind,
  PushMessage,
} from '../types';

/** The push client's side of the fake: tests deliver messages and decide the token and permission. */
export interface FakePush {
  token: string | null;
  permission: NotificationPermission;
  /** What the user answers when asked. */
  answer: NotificationPermission;
  /**
   * Counts each call of `requestPermission`, including those that leave an already decided
   * permission as it was.
   */
  permissionRequests: number;
  settingsOpened: number;
  deliver(message: PushMessage): void;
  tap(message: PushMessage): void;
  refreshToken(): void;
  /** The user changes the permission outside the app; listeners hear of it. */
  changePermission(permission: NotificationPermission): void;
}

export interface FakePlatform extends Platform {
  readonly opened: string[];
  readonly copied: string[];
  /**
   * Sounds in playing order, from audio players and shown notifications alike; a stop adds the
   * text 'stop' to the same list.
   */
  readonly played: string[];
  readonly shown: LocalNotification[];
  readonly channels: NotificationChannel[];
  readonly pushClient: FakePush;
  /**
   * Starts at 3, so a clear to 0 can be told from a badge that was never touched.
   */
  badgeCount: number;
  languages: string[];
  openable: (url: string) => boolean;
  /** Whether the clipboard takes a write, as a browser without permission would not. */
  clipboardWorks: boolean;
}

/**
 * Three levels up from this folder is `app`, so this is `app/public` whatever directory the tests
 * are started from.
 */
const PUBLIC_DIR = join(import.meta.dirname, '../../../public');

/** An in-memory platform for unit tests; HTTP is real, so tests can talk to a loopback server. */
export function fakePlatform(
  options: {
    kind?: PlatformKind;
    device?: Partial<DeviceInfo>;
    packageInfo?: Partial<PackageInfo>;
    reviewPageUrl?: string;
    languages?: string[];
  } = {},
): FakePlatform {
  const kind = options.kind ?? 'android';
  const listeners = {
    message: [] as ((m: PushMessage) => unknown)[],
    opened: [] as ((m: PushMessage) => unknown)[],
  };
  const refreshListeners: (() => void)[] = [];
  // As a set it holds a listener once even when it was added twice, and one removal then ends it.
  const permissionListeners = new Set<() => void>();
  const pushClient: FakePush = {
    token: 'fake-push-token',
    permission: 'prompt',
    answer: 'granted',
    permissionRequests: 0,
    settingsOpened: 0,
    deliver: (message) => {
      // A listener's promise is not awaited: `deliver` returns while asynchronous handling may
      // still be running, so the test has to wait for the effect itself.
      for (const listener of listeners.message) listener(message);
    },
    tap: (message) => {
      for (const listener of listeners.opened) listener(message);
    },
    refreshToken: () => {
      for (const listener of refreshListeners) listener();
    },
    changePermission: (permission) => {
      // Set before the listeners run, because they are told only that something changed and read
      // the new value through `permission`.
      pushClient.permission = permission;
      // Loops over a copy, so a listener that unsubscribes or adds another during the call does
      // not alter this round.
      for (const listener of [...permissionListeners]) listener();
    },
  };
  // The methods write to `fake` by name, so a spread copy of it would share the arrays but miss
  // later changes to `badgeCount`.
  const fake: FakePlatform = {
    kind,
    preferences: memoryPreferences(),
    device: {
      // Overrides come last and replace single fields: `{ version: '2.0.0' }` keeps the default
      // app name.
      packageInfo: async () => ({ appName: 'Kestova', version: '1.2.3', ...options.packageInfo }),
      deviceInfo: async () => ({
        platform: kind,
        uuid: 'device-1',
        version: '14',
        model: 'Pixel 8',
        ...options.device,
      }),
    },
    http: fetchHttpClient(),
    eventStream: fetchEventStream(),
    assets: {
      readBytes: async (path) => {
        try {
          // Copies the Buffer into a plain Uint8Array, the type the interface promises, so
          // comparisons by type do not meet Node's subclass.
          return new Uint8Array(await readFile(join(PUBLIC_DIR, path)));
        } catch {
          return null;
        }
      },
    },
    opened: [],
    copied: [],
    played: [],
    shown: [],
    channels: [],
    pushClient,
    push: {
      init: async () => undefined,
      initialMessage: async () => null,
      onMessage: (listener) => {
        listeners.message.push(listener);
      },
      onMessageOpenedApp: (listener) => {
        listeners.opened.push(listener);
      },
      onTokenRefresh: (listener) => {
        refreshListeners.push(listener);
      },
      permission: async () => pushClient.permission,
      onPermissionChange: (listener) => {
        permissionListeners.add(listener);
        return () => permissionListeners.delete(listener);
      },
      requestPermission: async () => {
        pushClient.permissionRequests += 1;
        // Only an open question takes the user's answer: with `answer` 'granted', 'prompt' becomes
        // 'granted' but 'denied' stays 'denied'. Permission listeners are not called here;
        // `changePermission` does that.
        if (pushClient.permission === 'prompt') pushClient.permission = pushClient.answer;
        return pushClient.permission;
      },
      token: async () => pushClient.token,
      canOpenSettings: kind !== 'web',
      openSettings: async () => {
        pushClient.settingsOpened += 1;
      },
    },
    notifications: {
      createChannels: async (channels) => {
        for (const channel of channels) {
          // The first channel with an id wins, also over a duplicate in the same list, so later
          // settings for that id are ignored.
          if (!fake.channels.some((made) => made.id === channel.id)) fake.channels.push(channel);
        }
      },
      show: async (notification) => {
        fake.shown.push(notification);
        if (notification.soundAsset) fake.played.push(notification.soundAsset);
        // The total shown so far replaces whatever the badge held: after the second notification
        // it is 2, even if `set` had made it 10.
        fake.badgeCount = fake.shown.length;
      },
    },
    badgeCount: 3,
    languages: options.languages ?? ['en-US'],
    openable: () => true,
    links: {
      canOpen: async (url) => fake.openable(url),
      open: async (url) => {
        fake.opened.push(url);
      },
    },
    clipboardWorks: true,
    clipboard: {
      writeText: async (text) => {
        if (!fake.clipboardWorks) return false;
        fake.copied.push(text);
        return true;
      },
    },
    badge: {
      set: async (count) => {
        fake.badgeCount = count;
      },
      clear: async () => {
        fake.badgeCount = 0;
      },
    },
    createAudioPlayer: () => ({
      play: async (path) => {
        fake.played.push(path);
      },
      stop: () => {
        fake.played.push('stop');
      },
    }),
    reviewPageUrl: options.reviewPageUrl ?? '',
    deviceLanguage: () => matchDeviceLanguage(fake.languages),
  };
  return fake;
}
