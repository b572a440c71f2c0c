import type { AppBadge } from './types';

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The Badging API, where the browser has it (also inside the service worker). */
export function webBadge(target: BadgingNavigator | undefined): AppBadge {
  return {
    set: async (count) => {
      await target?.setAppBadge?.(count);
    },
    clear: async () => {
      await target?.clearAppBadge?.();
    },
  };
}

export function capacitorBadge(plugin: {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}): AppBadge {
  return { set: (count) => plugin.set({ count }), clear: () => plugin.clear() };
}
