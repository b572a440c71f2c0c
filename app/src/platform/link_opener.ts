import type { LinkOpener } from './types';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The web side: a new browsing context that cannot reach back into the app. */
export function windowLinkOpener(openWindow: (url: string) => unknown): LinkOpener {
  return {
    canOpen: async (url) => OPENABLE.has(parsed(url)?.protocol ?? ''),
    open: async (url) => {
      if (OPENABLE.has(parsed(url)?.protocol ?? '')) openWindow(url);
    },
  };
}

interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** The native side: the system decides which app opens the address. */
export function appLauncherLinkOpener(launcher: AppLauncherPlugin): LinkOpener {
  return {
    canOpen: async (url) => {
      if (!parsed(url)) return false;
      try {
        return (await launcher.canOpenUrl({ url })).value;
      } catch {
        return false;
      }
    },
    open: async (url) => {
      await launcher.openUrl({ url });
    },
  };
}
