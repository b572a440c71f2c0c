/*
 * Runs one set of expectations against the IndexedDB, Capacitor and in-memory stores, then checks
 * what concerns IndexedDB alone: two contexts on one database, and the fallback to memory. The
 * first import installs a fake global `indexedDB`. That database outlives a single test, so the
 * tests clear or set the keys whose starting value matters.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { capacitorPreferences, indexedDbPreferences, memoryPreferences } from './preferences';
import type { PreferencesStore } from './types';

/**
 * Keeps the raw JSON text that `capacitorPreferences` writes. An absent key answers `{ value: null
 * }`, which the adapter passes on without parsing.
 */
function fakeCapacitorPlugin() {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      values.delete(key);
    },
  };
}

/**
 * Factories, so each test makes its own store. The Capacitor and memory ones start empty, but
 * every `indexedDbPreferences()` opens the same database and sees what earlier tests left.
 */
const stores: [string, () => PreferencesStore][] = [
  ['IndexedDB', () => indexedDbPreferences()],
  ['Capacitor', () => capacitorPreferences(fakeCapacitorPlugin())],
  ['memory', () => memoryPreferences()],
];

describe.each(stores)('%s preferences', (_name, makeStore) => {
  it('reads back each type at once, and null for another type or an absent key', async () => {
    const store = makeStore();
    await store.setString('data_currentLang', 'ja');
    await store.setInt('data_messageId', 41);
    await store.setStringList('data_usedRatePair', ['USDJPY', 'EURUSD']);
    expect(await store.getString('data_currentLang')).toBe('ja');
    expect(await store.getInt('data_messageId')).toBe(41);
    expect(await store.getStringList('data_usedRatePair')).toEqual(['USDJPY', 'EURUSD']);
    // The key holds the string 'ja'; a value of another type reads as null and is not converted.
    expect(await store.getInt('data_currentLang')).toBeNull();
    expect(await store.getString('absent')).toBeNull();
    await store.remove('data_currentLang');
    expect(await store.getString('data_currentLang')).toBeNull();
  });

  it('gives concurrent increments distinct, consecutive values', async () => {
    const store = makeStore();
    await store.setInt('counter', 5);
    // All ten start before any is awaited. If reads and writes could interleave, several calls
    // would read 5 and answer 6.
    const values = await Promise.all(Array.from({ length: 10 }, () => store.increment('counter')));
    // Sorted as numbers, because the default sort compares text and would put 10 before 6.
    expect([...values].sort((a, b) => a - b)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it('adds a recent item once, also when two add it together, and keeps only the latest', async () => {
    const store = makeStore();
    await store.remove('recent');
    const answers = await Promise.all([
      store.addRecent('recent', '7', 3),
      store.addRecent('recent', '7', 3),
      store.addRecent('recent', '8', 3),
    ]);
    // '7' is new for one of its two calls and '8' for its only one, so two answers are true.
    expect(answers.filter((added) => added)).toHaveLength(2);
    expect(await store.addRecent('recent', '8', 3)).toBe(false);
    expect(await store.addRecent('recent', '9', 3)).toBe(true);
    // With room for three, '9' makes the list 7, 8, 9, and '10' then pushes out '7'.
    expect(await store.addRecent('recent', '10', 3)).toBe(true);
    // The oldest has gone out of the list: it would count as new again.
    expect(await store.getStringList('recent')).toEqual(['8', '9', '10']);
  });
});

describe('IndexedDB preferences', () => {
  it('share one counter between two contexts (page and service worker)', async () => {
    const page = indexedDbPreferences();
    const worker = indexedDbPreferences();
    // The first test left 41 under this key in the same database; without the removal the count
    // would end at 53.
    await page.remove('data_messageId');
    const values = await Promise.all(
      Array.from({ length: 12 }, (_, index) => (index % 2 ? page : worker).increment('data_messageId')),
    );
    expect(new Set(values).size).toBe(12);
    expect(await page.getInt('data_messageId')).toBe(12);
  });

  it('let only one of two contexts add the same recent item', async () => {
    const page = indexedDbPreferences();
    const worker = indexedDbPreferences();
    await page.remove('shown');
    const answers = await Promise.all(
      [page, worker, page, worker].map((store) => store.addRecent('shown', '5', 10)),
    );
    expect(answers.filter((added) => added)).toEqual([true]);
  });

  it('carry on in memory when the store cannot be opened', async () => {
    // Whether the database is opened on creation or at first use, the throw is caught and memory
    // takes over.
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('storage disabled', 'InvalidStateError');
    });
    try {
      const store = indexedDbPreferences();
      await store.setString('data_currentLang', 'zh');
      expect(await store.getString('data_currentLang')).toBe('zh');
      // The 1 shows that memory really counts; an increment that fails outright answers 0.
      expect(await store.increment('n')).toBe(1);
    } finally {
      open.mockRestore();
    }
  });
});
