/*
 * Keeps string settings as key and value rows of one table, with one write that replaces a value
 * and another that leaves it alone.
 */
import type { Store } from './open.js';
import { prepared } from './prepared.js';

export interface MetaStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Stores the values of keys not set yet, all in one statement: of two processes, the first wins. */
  setAbsent(values: Record<string, string>): Promise<void>;
}

export function metaStore(store: Store): MetaStore {
  const { db } = store;
  // On a key already stored, `excluded` is the row just offered, so the new value overwrites the
  // old in a single statement.
  const set = prepared(store, (q, p: { key: string; value: string }) =>
    q
      .insertInto('meta')
      .values({ key: p.key, value: p.value })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      ),
  );
  return {
    async get(key) {
      const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
      return row?.value;
    },
    async set(key, value) {
      await set(db, { key, value });
    },
    // With a=1 stored, offering a=2 and b=3 leaves a=1 and adds b=3; nothing reports which were
    // kept, so callers must read back with `get`.
    async setAbsent(values) {
      await db
        .insertInto('meta')
        .values(Object.entries(values).map(([key, value]) => ({ key, value })))
        .onConflict((conflict) => conflict.column('key').doNothing())
        .execute();
    },
  };
}
