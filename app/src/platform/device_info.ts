import { version as appVersion } from '../../package.json';
import type { DeviceInfo, DeviceInfoSource, PackageInfo, PreferencesStore } from './types';

export const APP_NAME = 'Kestova';
const UUID_KEY = 'data_deviceUuid';

interface BrowserFacts {
  userAgent: string;
  uuid: () => string;
}

/** Browser name and version, and a model text, read from the user agent. */
export function describeBrowser(userAgent: string): { version: string; model: string } {
  const browsers: [string, RegExp][] = [
    ['Edge', /Edg\/([\d.]+)/],
    ['Firefox', /Firefox\/([\d.]+)/],
    ['Chrome', /(?:Chrome|Chromium|CriOS)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari/],
  ];
  const systems: [string, RegExp][] = [
    ['Android', /Android/],
    ['iOS', /iPhone|iPad|iPod/],
    ['Windows', /Windows/],
    ['macOS', /Macintosh/],
    ['Linux', /Linux|X11/],
  ];
  const browser = browsers.find(([, pattern]) => pattern.test(userAgent));
  const system = systems.find(([, pattern]) => pattern.test(userAgent));
  const version = browser ? `${browser[0]} ${userAgent.match(browser[1])?.[1] ?? ''}`.trim() : '';
  const model = [browser?.[0], system?.[0]].filter(Boolean).join(' on ');
  return { version, model };
}

/** The web side: the uuid is random, made once and kept with the preferences. */
export function webDeviceInfo(preferences: PreferencesStore, facts: BrowserFacts): DeviceInfoSource {
  let uuid: Promise<string> | null = null;
  const keptUuid = async () => {
    const stored = await preferences.getString(UUID_KEY);
    if (stored) return stored;
    const made = facts.uuid();
    await preferences.setString(UUID_KEY, made);
    // Another tab may have written first; whatever the store holds now is the device's id.
    return (await preferences.getString(UUID_KEY)) ?? made;
  };
  return {
    packageInfo: async (): Promise<PackageInfo> => ({ appName: APP_NAME, version: appVersion }),
    deviceInfo: async (): Promise<DeviceInfo> => {
      uuid ??= keptUuid();
      return { platform: 'web', uuid: await uuid, ...describeBrowser(facts.userAgent) };
    },
  };
}

interface CapacitorDevice {
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<{ model: string; osVersion: string; platform: string }>;
}

interface CapacitorApp {
  getInfo(): Promise<{ name: string; version: string }>;
}

/** The native side: the vendor id (iOS) or Android ID, and the system's own version and model. */
export function nativeDeviceInfo(
  platform: 'ios' | 'android',
  device: CapacitorDevice,
  app: CapacitorApp,
): DeviceInfoSource {
  return {
    packageInfo: async () => {
      const info = await app.getInfo();
      return { appName: info.name, version: info.version };
    },
    deviceInfo: async () => {
      const [id, info] = await Promise.all([
        device.getId().catch(() => ({ identifier: '' })),
        device.getInfo(),
      ]);
      return { platform, uuid: id.identifier ?? '', version: info.osVersion ?? '', model: info.model ?? '' };
    },
  };
}
