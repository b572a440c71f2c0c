import { matchDeviceLanguage } from '../device_language';
import { fetchHttpClient } from '../http';
import { memoryPreferences } from '../preferences';
import type { DeviceInfo, PackageInfo, Platform, PlatformKind } from '../types';

export interface FakePlatform extends Platform {
  readonly opened: string[];
  readonly copied: string[];
  readonly played: string[];
  badgeCount: number;
  languages: string[];
  openable: (url: string) => boolean;
}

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
  const fake: FakePlatform = {
    kind,
    preferences: memoryPreferences(),
    device: {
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
    opened: [],
    copied: [],
    played: [],
    badgeCount: 3,
    languages: options.languages ?? ['en-US'],
    openable: () => true,
    links: {
      canOpen: async (url) => fake.openable(url),
      open: async (url) => {
        fake.opened.push(url);
      },
    },
    clipboard: {
      writeText: async (text) => {
        fake.copied.push(text);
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
