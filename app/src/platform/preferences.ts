import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';
import type { PreferencesStore } from './types';

type Stored = string | number | string[];

interface RawStore {
  read(key: string): Promise<unknown>;
  write(key: string, value: Stored): Promise<void>;
  remove(key: string): Promise<void>;
  increment(key: string): Promise<number>;
  addRecent(key: string, item: string, keep: number): Promise<boolean>;
}

function typed(raw: RawStore): PreferencesStore {
  const read = async (key: string) => {
    try {
      return await raw.read(key);
    } catch {
      return null;
    }
  };
  const quietly = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch {
      // A store that cannot be written keeps what it had; the app goes on with the defaults.
    }
  };
  return {
    getString: async (key) => {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => quietly(() => raw.write(key, value)),
    getInt: async (key) => {
      const value = await read(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    setInt: (key, value) => quietly(() => raw.write(key, value)),
    getStringList: async (key) => {
      const value = await read(key);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : null;
    },
    setStringList: (key, value) => quietly(() => raw.write(key, [...value])),
    remove: (key) => quietly(() => raw.remove(key)),
    increment: async (key) => {
      try {
        return await raw.increment(key);
      } catch {
        return 0;
      }
    },
    addRecent: async (key, item, keep) => {
      try {
        return await raw.addRecent(key, item, keep);
      } catch {
        return true;
      }
    },
  };
}

function nextCount(previous: unknown): number {
  return (typeof previous === 'number' && Number.isInteger(previous) ? previous : 0) + 1;
}

/** The list after adding `item`, or null when it holds it already. */
function withRecent(previous: unknown, item: string, keep: number): string[] | null {
  const list = Array.isArray(previous) ? previous.filter((each) => typeof each === 'string') : [];
  return list.includes(item) ? null : [...list, item].slice(-keep);
}

/** In memory only: for tests, and where the device's store cannot be opened. */
export function memoryPreferences(initial: Record<string, Stored> = {}): PreferencesStore {
  const values = new Map<string, Stored>(Object.entries(initial));
  return typed({
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    increment: async (key) => {
      const next = nextCount(values.get(key));
      values.set(key, next);
      return next;
    },
    addRecent: async (key, item, keep) => {
      const next = withRecent(values.get(key), item, keep);
      if (next !== null) values.set(key, next);
      return next !== null;
    },
  });
}

const DATABASE = 'kestova';
const STORE = 'preferences';

/**
 * IndexedDB, which the service worker shares with the page. When it cannot be opened (private
 * browsing, storage switched off) the page carries on with preferences held in memory.
 */
export function indexedDbPreferences(): PreferencesStore {
  let store: UseStore | null = null;
  const fallback = memoryPreferences();
  try {
    if (typeof indexedDB !== 'undefined') store = createStore(DATABASE, STORE);
  } catch {
    store = null;
  }
  if (!store) return fallback;
  const db = store;
  let broken = false;
  // The store may only fail at first use, synchronously or not; from then on memory serves.
  const guarded = <T>(action: () => Promise<T>, onFailure: () => Promise<T>) =>
    broken
      ? onFailure()
      : new Promise<T>((resolve) => resolve(action())).catch(() => {
          broken = true;
          return onFailure();
        });
  return typed({
    read: (key) =>
      guarded(
        () => get(key, db),
        () => fallbackRead(fallback, key),
      ),
    write: (key, value) =>
      guarded(
        () => set(key, value, db),
        () => fallbackWrite(fallback, key, value),
      ),
    remove: (key) =>
      guarded(
        () => del(key, db),
        () => fallback.remove(key),
      ),
    increment: (key) =>
      guarded(
        async () => {
          let next = 0;
          // One read-write transaction: the page and the service worker never get the same value.
          await update(key, (previous) => (next = nextCount(previous)), db);
          return next;
        },
        () => fallback.increment(key),
      ),
    addRecent: (key, item, keep) =>
      guarded(
        async () => {
          let added = false;
          // One read-write transaction, as for the counter: the page and the worker never both add it.
          await update(
            key,
            (previous) => {
              const next = withRecent(previous, item, keep);
              added = next !== null;
              return next ?? previous;
            },
            db,
          );
          return added;
        },
        () => fallback.addRecent(key, item, keep),
      ),
  });
}

async function fallbackRead(store: PreferencesStore, key: string): Promise<unknown> {
  return (await store.getString(key)) ?? (await store.getInt(key)) ?? (await store.getStringList(key));
}

function fallbackWrite(store: PreferencesStore, key: string, value: Stored): Promise<void> {
  if (typeof value === 'string') return store.setString(key, value);
  if (typeof value === 'number') return store.setInt(key, value);
  return store.setStringList(key, value);
}

/** The native side: Capacitor's preferences, values kept as JSON text. */
export function capacitorPreferences(plugin: {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}): PreferencesStore {
  const read = async (key: string): Promise<unknown> => {
    const { value } = await plugin.get({ key });
    return value === null ? null : JSON.parse(value);
  };
  const write = (key: string, value: Stored) => plugin.set({ key, value: JSON.stringify(value) });
  // The app is the only writer on native builds; chaining keeps two read-and-writes of one run apart.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const step = queue.then(work);
    queue = step.catch(() => undefined);
    return step;
  };
  return typed({
    read,
    write,
    remove: (key) => plugin.remove({ key }),
    increment: (key) =>
      inTurn(async () => {
        const next = nextCount(await read(key));
        await write(key, next);
        return next;
      }),
    addRecent: (key, item, keep) =>
      inTurn(async () => {
        const next = withRecent(await read(key), item, keep);
        if (next !== null) await write(key, next);
        return next !== null;
      }),
  });
}
