/*
 * Checks that alert lists kept in memory by several api processes stay right when any of them
 * writes to the shared PostgreSQL database. Each simulated process has its own store, a listening
 * session and lists; a write on one must reach the others as a notice. The tests cover notices
 * between two processes, a session cut off by a proxy, and pages taken from a kept list. They are
 * skipped when no PostgreSQL address is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AlertLists, alertLists } from '../src/store/alertLists.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import { openStore, type Store } from '../src/store/open.js';
import { StoreSession } from '../src/store/session.js';
import { rateAlertFields } from './support/alertFields.js';
import { type CutProxy, cutProxy } from './support/cutProxy.js';
import { postgresUrl, type TestDatabase, testDatabase } from './support/postgres.js';

const fields = rateAlertFields;

/** An api process of its own on the database: its pool, its listening session, its ready lists. */
interface Api {
  store: Store;
  session: StoreSession;
  lists: AlertLists;
}

describe.skipIf(postgresUrl === undefined)('alert lists kept ready on PostgreSQL', () => {
  let database: TestDatabase | undefined;
  const apis: Api[] = [];
  const proxies: CutProxy[] = [];

  // `splice(0)` empties the shared arrays while handing over their contents, so the next test
  // starts with none. Sessions and stores are closed before the database is dropped, as it could
  // still be in use otherwise.
  afterEach(async () => {
    for (const api of apis.splice(0)) {
      await api.session.stop();
      await api.store.close();
    }
    for (const proxy of proxies.splice(0)) await proxy.close();
    await database?.drop();
    database = undefined;
  });

  // The first call in a test creates the database and later calls join it. `sessionUrl` redirects
  // only the listening session; the store still connects directly, so a test can cut the notices
  // and leave the queries working.
  const api = async (sessionUrl?: string): Promise<Api> => {
    database ??= await testDatabase();
    const store = await openStore({ dialect: 'postgres', url: database.url }, { poolSize: 2 });
    const session = new StoreSession(sessionUrl ?? database.url, { reconnectMs: 20, onError: () => {} });
    await session.start();
    const made = { store, session, lists: alertLists(store, alertsStore(store.db), session) };
    // Noted before the wait below, so that cleanup closes this process even if the lists never
    // become ready.
    apis.push(made);
    // Lists are kept only once the session listens: a kept list is what these tests are about.
    await made.lists.ready;
    return made;
  };

  const account = async (store: Store) =>
    (
      await store.db
        .insertInto('accounts')
        .values({ platform: 'web', uuid: 'u', account_key: 'KEY', balance: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // The default limit is far above the number of alerts made here, so it asks for the whole list.
  const listed = async ({ lists }: Api, accountId: number, limit = 10_000, offset = 0) =>
    JSON.parse(await lists.listJson(accountId, 1, limit, offset)) as Array<{
      id: number;
      rate_val: string;
      status: number;
    }>;

  it('shows at once, on another process, every write answered on one, whoever made it', async () => {
    const [a, b] = [await api(), await api()];
    const owner = await account(a.store);
    const alerts = [alertsStore(a.store.db), alertsStore(b.store.db)];
    const ids = [await alerts[0]!.insert(owner, fields(), 0, 0)];
    for (let round = 0; round < 60; round++) {
      // The roles swap each round: on even rounds `a` writes and `b` reads, on odd rounds the
      // other way.
      const [writer, reader] = round % 2 === 0 ? [alerts[0]!, b] : [alerts[1]!, a];
      // The reader's list is kept before the write, so only a heard notice can make it right.
      await listed(reader, owner);
      await listed(reader, owner);
      const value = `${150 + round}`;
      // Rounds 0, 3, 6 and so on add an alert, and the others change the newest one. Either way
      // the last alert must show this round's value, 150 plus the round.
      if (round % 3 === 0) ids.push(await writer.insert(owner, fields({ rate_val: value }), 0, 0));
      else await writer.update(owner, ids.at(-1)!, fields({ rate_val: value }), 0, 0, 0);
      // There is no polling here: a single read straight after the answered write has to be right
      // already.
      const seen = await listed(reader, owner);
      expect(seen.map((alert) => alert.id)).toEqual(ids);
      expect(seen.at(-1)!.rate_val).toBe(value);
    }
    await alerts[0]!.remove(owner, ids[0]!);
    expect((await listed(b, owner)).map((alert) => alert.id)).toEqual(ids.slice(1));
    // An engine that uses up an alert's count finishes it: that shows too.
    await listed(a, owner);
    // The firing is recorded through `b` and read through `a`. Its fired count equals the alert
    // count, 2 of 2, so the status becomes 9.
    await firingsStore(b.store).record([
      {
        alertId: ids.at(-1)!,
        accountId: owner,
        kind: 1,
        pairCode: 'USDJPY',
        sound: 'sound2.wav',
        firedAt: 1,
        firedCount: 2,
        alertCount: 2,
        detail: { kind: 1, rateType: 2, side: 'bid', value: '150', price: '150.010' },
        trigger: 'tick:1',
      },
    ]);
    expect((await listed(a, owner)).at(-1)!.status).toBe(9);
  });

  it('reads afresh while its session is away, and keeps lists again once it is back', async () => {
    // Created here and not by `api`, because the proxy needs the address before the first process
    // starts.
    database = await testDatabase();
    const proxy = await cutProxy(database.url);
    proxies.push(proxy);
    const [writer, reader] = [await api(), await api(proxy.url)];
    const owner = await account(writer.store);
    const alerts = alertsStore(writer.store.db);
    const id = await alerts.insert(owner, fields(), 0, 0);
    expect((await listed(reader, owner))[0]!.rate_val).toBe('150');

    // From here the reader hears no notices, so a list kept in memory would go stale. Two changes
    // in a row show that it goes on reading from the store.
    proxy.cut();
    for (const value of ['151', '152']) {
      await alerts.update(owner, id, fields({ rate_val: value }), 0, 0, 0);
      expect((await listed(reader, owner))[0]!.rate_val).toBe(value);
    }
    proxy.restore();
    // The session reconnects by itself; until it has, a right answer could still come from a fresh
    // read and would prove nothing about keeping lists.
    await expect.poll(() => reader.session.connected).toBe(true);
    for (const value of ['153', '154']) {
      // Gives the reader a list to keep again, so the value expected after the update depends on a
      // notice being heard.
      await listed(reader, owner);
      await alerts.update(owner, id, fields({ rate_val: value }), 0, 0, 0);
      expect((await listed(reader, owner))[0]!.rate_val).toBe(value);
    }
  });

  it('answers pages of a kept list as the store would', async () => {
    const reader = await api();
    const owner = await account(reader.store);
    const alerts = alertsStore(reader.store.db);
    for (let i = 0; i < 5; i++) await alerts.insert(owner, fields({ rate_val: `${150 + i}` }), 0, 0);
    // The whole list is read first, so that the pages below can be cut from the kept one.
    await listed(reader, owner);
    // With values 150 to 154, a limit of 2 from offset 3 gives 153 and 154, 10 from offset 4 gives
    // only 154, and 3 from offset 5 gives nothing.
    for (const [limit, offset] of [
      [10_000, 0],
      [5, 0],
      [2, 0],
      [2, 3],
      [10, 4],
      [3, 5],
    ] as const) {
      const page = await listed(reader, owner, limit, offset);
      const stored = await alerts.list(owner, 1, limit, offset);
      expect(page.map((alert) => alert.rate_val)).toEqual(stored.map((alert) => alert.rate_val));
    }
  });
});
