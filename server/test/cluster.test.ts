/*
 * Plays several processes inside one test against a real PostgreSQL, each with its own
 * StoreSession or store, to check that locks, claims and notifications divide the work between
 * them. A process dying is played by stopping its session, and a server restart by cutting the
 * connections from the server's side. Work passes from one to another through the database: locks
 * let go, firings claimed and settled, the last tick marked for a pair. The whole group is skipped
 * when the PostgreSQL backend is marked to be.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ClaimedDelivery } from '../src/cluster/claimedDelivery.js';
import { engineRole } from '../src/cluster/engineRole.js';
import { PairShare } from '../src/cluster/pairShare.js';
import { AlertEngine } from '../src/engine/alertEngine.js';
import type { FiringRecord, FiringSink, TriggeredDraft } from '../src/engine/types.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import { openStore, type Store } from '../src/store/open.js';
import { pairMarksStore } from '../src/store/pairMarks.js';
import { StoreSession } from '../src/store/session.js';
import { FixedFeed } from './support/fixedFeed.js';
import { type TestDatabase, testDatabase } from './support/postgres.js';
import { backends, type TestStore, testStore } from './support/stores.js';

const postgres = backends.find((backend) => backend.dialect === 'postgres')!;

const until = async (condition: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    // Checked only after the condition has failed, so one that comes true at the very end still
    // passes; a condition that throws ends the wait at once.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** Ends every other connection to the test's database, as a restart of the server does to clients. */
async function cutConnections(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  await admin.end();
}

/** Firings of as many round-number alerts of account 1, on one tick. */
const roundFirings = (count: number): TriggeredDraft[] =>
  Array.from({ length: count }, (_, i) => ({
    alertId: 1000 + i,
    accountId: 1,
    kind: 4,
    pairCode: 'USDJPY',
    sound: 'default',
    firedAt: 1,
    firedCount: 1,
    alertCount: 1,
    detail: { kind: 4, level: '150.000', price: '150.001' },
    trigger: 'tick:1',
  }));

describe.skipIf(postgres.skip)('processes on one PostgreSQL', () => {
  let opened: TestStore | undefined;
  const sessions: StoreSession[] = [];
  afterEach(async () => {
    // splice empties the list as it hands it over, so each test finds its own first session at
    // index 0.
    for (const session of sessions.splice(0)) await session.stop();
    await opened?.close();
    opened = undefined;
  });
  const session = async (url: string) => {
    const made = new StoreSession(url, { reconnectMs: 50, onError: () => {} });
    // Added before the start is awaited: sessions stands in the order of the calls even when two
    // start together, which lets sessions[1] below be the session of shares[1], and a session
    // whose start fails is still stopped.
    sessions.push(made);
    await made.start();
    return made;
  };
  const databases: TestDatabase[] = [];
  afterEach(async () => {
    for (const database of databases.splice(0)) await database.drop();
  });
  const testDatabaseUrl = async () => {
    const database = await testDatabase();
    databases.push(database);
    return database;
  };

  it('share the names out, and one takes over the names of one that is gone', async () => {
    const { url } = await testDatabaseUrl();
    const names = Array.from({ length: 10 }, (_, i) => `pair${i}`);
    const shares = await Promise.all(
      [0, 1].map(async () => {
        const held = new Set<string>();
        const share = new PairShare(await session(url), 'engine', names, {
          retryMs: 100,
          take: async (name) => {
            held.add(name);
          },
          drop: (name) => held.delete(name),
          onError: () => {},
        });
        await share.start();
        return { share, held };
      }),
    );
    // Ten names between two make five each; the union of ten then proves that no name is held
    // twice.
    await until(() => shares.every(({ held }) => held.size === 5));
    expect(new Set([...shares[0]!.held, ...shares[1]!.held]).size).toBe(10);
    // The second process dies: its locks go with its connection.
    shares[1]!.share.stop();
    await sessions[1]!.stop();
    await until(() => shares[0]!.held.size === 10);
    shares[0]!.share.stop();
  });

  it('count as present only the sessions on their own database', async () => {
    const [ours, theirs] = await Promise.all([testDatabaseUrl(), testDatabaseUrl()]);
    const here = await session(ours.url);
    await here.share('engine present');
    // Another installation on the same server, with an engine of its own.
    await (await session(theirs.url)).share('engine present');
    // One, not two: the count takes in the asking session itself but not the one on the other
    // database.
    expect(await here.sharing('engine present')).toBe(1);
    await (await session(ours.url)).share('engine present');
    expect(await here.sharing('engine present')).toBe(2);
  });

  it('listen again and take their locks again after the connection is cut', async () => {
    const { url } = await testDatabaseUrl();
    const listener = await session(url);
    const heard: string[] = [];
    const lost: string[] = [];
    listener.onLost(() => lost.push('lost'));
    await listener.listen('kestova_test', (payload) => heard.push(payload));
    expect(await listener.tryLock('market')).toBe(true);
    const other = await session(url);
    expect(await other.tryLock('market')).toBe(false);
    await cutConnections(url);
    // Waiting for the loss matters: connected may still be true right after the cut, before the
    // session has noticed it.
    await until(() => lost.length === 1 && listener.connected && other.connected);
    // The connection comes back without its lock, which has to be asked for again; below, either
    // of the two may win it, but only one.
    expect(listener.holds('market')).toBe(false);
    const teller = new pg.Client({ connectionString: url });
    await teller.connect();
    // Sent from a third connection on a channel the test does not listen to again, so hearing it
    // proves that the session renewed the listening itself.
    await teller.query("SELECT pg_notify('kestova_test', 'after the cut')");
    await teller.end();
    await until(() => heard.length === 1);
    expect(heard).toEqual(['after the cut']);
    expect((await listener.tryLock('market')) !== (await other.tryLock('market'))).toBe(true);
  });

  it('deliver each firing once among several workers, and give back what a worker could not send', async () => {
    const { store, another } = await testStoreWithAccount();
    const firings = firingsStore(store);
    await firings.record(roundFirings(300));
    const sent: number[] = [];
    let refusals = 20;
    const sink: FiringSink = {
      async deliver(records: readonly FiringRecord[], settled) {
        for (const record of records) {
          // Some pushes fail once: those are given back and sent by whoever claims them next.
          if (refusals > 0 && record.id % 7 === 0) {
            // Skipping settled is what reports the firing as not sent, so it stays unsent for a
            // later claim.
            refusals--;
            continue;
          }
          sent.push(record.id);
          settled(record.id);
        }
      },
    };
    // The second worker has a store of its own, as another process would, while both push into the
    // same sink, so sent shows doubles across them.
    const workers = [firings, firingsStore(await another())].map(
      (each) =>
        new ClaimedDelivery({ firings: each, sink, batch: 16, parallel: 3, idleMs: 20, onError: () => {} }),
    );
    for (const worker of workers) worker.start();
    await until(async () => (await firings.unsent()).length === 0);
    // Stopped before the count. 300 entries and 300 distinct ids mean that none was lost and none
    // pushed twice; the 20 refusals were never noted in sent.
    for (const worker of workers) await worker.stop();
    expect(sent).toHaveLength(300);
    expect(new Set(sent).size).toBe(300);
  });

  it('mark each firing sent soon after its push, not once the whole claim is sent', async () => {
    const { store } = await testStoreWithAccount();
    const firings = firingsStore(store);
    await firings.record(roundFirings(40));
    let finish = () => {};
    // The executor runs at once, so finish is the real release before any worker starts.
    const stalled = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Half the claim is pushed; the rest waits on a push service that has not answered yet.
    const sink: FiringSink = {
      async deliver(records, settled) {
        for (const record of records.slice(0, 20)) settled(record.id);
        await stalled;
        for (const record of records.slice(20)) settled(record.id);
      },
    };
    // A batch of 40 lets one claim take all the firings, so the drop to 20 unsent can only come
    // from settled calls made while deliver is still running.
    const worker = new ClaimedDelivery({ firings, sink, batch: 40, parallel: 1, onError: () => {} });
    worker.start();
    // A worker killed now would leave only the twenty not yet answered to be sent again.
    await until(async () => (await firings.unsent()).length === 20);
    finish();
    await until(async () => (await firings.unsent()).length === 0);
    await worker.stop();
  });

  it('hold a claim whose sending outlasts its lease, so that no other worker sends it again', async () => {
    const { store, another } = await testStoreWithAccount();
    const firings = firingsStore(store);
    await firings.record(roundFirings(5));
    const sent: number[] = [];
    // The first worker's push service answers after three leases. A lease of a second leaves its
    // renewals (a third of it apart) room for a busy machine's late timers.
    const lease = 1_000;
    const slow: FiringSink = {
      async deliver(records, settled) {
        await new Promise((resolve) => setTimeout(resolve, 3 * lease));
        for (const record of records) {
          sent.push(record.id);
          settled(record.id);
        }
      },
    };
    const quick: FiringSink = {
      async deliver(records, settled) {
        for (const record of records) {
          sent.push(record.id);
          settled(record.id);
        }
      },
    };
    const first = new ClaimedDelivery({
      firings,
      sink: slow,
      leaseMs: lease,
      parallel: 1,
      onError: () => {},
    });
    first.start();
    // The second worker may start only when all five are claimed; otherwise it could take free
    // ones and the test would not show whether the lease is held.
    await until(
      async () =>
        (await store.db.selectFrom('firings').select('id').where('claimed_until', 'is not', null).execute())
          .length === 5,
    );
    const second = new ClaimedDelivery({
      firings: firingsStore(await another()),
      sink: quick,
      leaseMs: lease,
      idleMs: 20,
      onError: () => {},
    });
    second.start();
    await until(async () => (await firings.unsent()).length === 0);
    await Promise.all([first.stop(), second.stop()]);
    // Equal after removing repeats means no id was pushed twice; both sides are sorted the same
    // way, so the order of sending does not matter.
    expect(sent.sort()).toEqual([...new Set(sent)].sort());
    expect(sent).toHaveLength(5);
  });

  it('take a pair over and evaluate its latest price at once, crossing from the last tick marked', async () => {
    const { url } = await testDatabaseUrl();
    const store: Store = await openStore({ dialect: 'postgres', url });
    try {
      const account = await store.db
        .insertInto('accounts')
        .values({ platform: 'web', uuid: 'u', account_key: 'K', balance: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const alerts = alertsStore(store.db);
      const fields = {
        pair_code: 'USDJPY',
        rate_bidask: 'bid',
        abrupt_type: 0,
        abrupt_value: 10,
        abrupt_time: 5,
      };
      const common = { ...fields, alert_count: 2, alert_sound: 'default' };
      await alerts.insert(account.id, { ...common, kbn: 1, rate_val: '150.4', rate_type: 0 }, 0, 0);
      await alerts.insert(account.id, { ...common, kbn: 4, rate_val: null, rate_type: 0 }, 0, 0);
      const firings = firingsStore(store);
      const marks = pairMarksStore(store);
      const feed = new FixedFeed();
      // Stands for one process: an engine loaded with nothing, and a role on a session of its own
      // that shares the store, the marks and the feed.
      const engineIn = async () => {
        const engine = new AlertEngine({ store: firings, onError: () => {} });
        engine.load([], []);
        const role = engineRole({
          engine,
          alerts,
          firings,
          marks,
          markMs: 20,
          session: await session(url),
          feed,
          retryMs: 100,
          onError: () => {},
        });
        return { engine, role };
      };
      const first = await engineIn();
      await first.role.ready;
      feed.set('USDJPY', 150.3, 150.303);
      // The first engine must have written its mark before it dies, since the second can learn of
      // the price 150.3 from there alone.
      await until(async () => (await marks.of('USDJPY'))?.bid === 150.3);
      // It dies: it evaluates nothing more, and its locks go with its connection.
      first.role.stop();
      first.engine.dropPair('USDJPY');
      await sessions[0]!.stop();
      // The market crosses both while nobody holds the pair, and does not move again.
      const second = await engineIn();
      // From the marked 150.3 to 150.6 the bid passes both the 150.4 of the first alert and the
      // round 150.5 of the second. Without the mark, 150.6 would be the first price known and
      // nothing would have been crossed.
      feed.set('USDJPY', 150.6, 150.603);
      await second.role.ready;
      await until(async () => (await firings.since(0)).length === 2);
      expect((await firings.since(0)).map((firing) => firing.detail)).toEqual([
        expect.objectContaining({ kind: 1, price: '150.600' }),
        expect.objectContaining({ kind: 4, level: '150.500' }),
      ]);
      second.role.stop();
    } finally {
      await store.close();
    }
  });

  async function testStoreWithAccount() {
    opened = await testStore('postgres');
    // roundFirings puts its firings under account 1, the id this first row of a fresh database has
    // to get.
    await opened.store.db
      .insertInto('accounts')
      .values({ platform: 'web', uuid: 'u', account_key: 'K', balance: 0, created_at: 0 })
      .execute();
    return opened;
  }
});
