/*
 * Keeps string values by key in the meta table: a missing key reads as undefined, and writing an
 * existing key replaces its value.
 */
import type { Db } from '../db/database.js';

export interface MetaRepo {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export function metaRepo(db: Db): MetaRepo {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const set = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return {
    get: (key) => get.get(key)?.value,
    set(key, value) {
      set.run(key, value);
    },
  };
}
