/*
 * Opens a store through a relay, cuts the relay between statements and reopens it, using the same
 * store object throughout. Recovery therefore has to happen inside that store, as nothing here
 * opens it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStoreError } from '../src/db/storeHealth.js';
import { metaStore } from '../src/store/meta.js';
import { openStore, type Store } from '../src/store/open.js';
import { type CutProxy, cutProxy } from './support/cutProxy.js';
import { postgresUrl, type TestDatabase, testDatabase } from './support/postgres.js';

describe.skipIf(postgresUrl === undefined)('a PostgreSQL store whose server goes away', () => {
  let database: TestDatabase;
  let proxy: CutProxy;
  let store: Store;
  const lost: Error[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    proxy = await cutProxy(database.url);
    store = await openStore(
      { dialect: 'postgres', url: proxy.url },
      { poolSize: 2, onError: (e) => lost.push(e) },
    );
  });
  afterAll(async () => {
    await store?.close();
    await proxy?.close();
    await database?.drop();
  });

  it('fails each statement as a store error meanwhile, and connects again once it is back', async () => {
    const meta = metaStore(store);
    await meta.set('k', 'before');
    proxy.cut();
    // Both the connection that was open and a new one fail, neither throws past the caller.
    for (const attempt of [() => meta.get('k'), () => meta.set('k', 'meanwhile')]) {
      // A resolved call gives undefined and a rejected one its error, so either outcome reaches
      // the check below instead of ending the loop.
      const error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isStoreError(error), String(error)).toBe(true);
    }
    proxy.restore();
    // Awaited once with no polling, so the first statement after the restore must already succeed.
    await meta.set('k', 'after');
    expect(await meta.get('k')).toBe('after');
  });
});
