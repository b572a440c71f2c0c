import { afterEach, describe, expect, it } from 'vitest';
import { AlertEngine } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringRecord, FiringStore, TriggeredDraft } from '../src/engine/types.js';
import type { Alert, AlertFields } from '../src/store/alerts.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import { alert, at, RecordingSink, reportError } from './engineSupport.js';
import { backends, type TestStore, testStore } from './support/stores.js';

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A store across the network: every answer comes later, and the first `failures` records fail. */
function laterStore(failures: number) {
  const inner = new MemoryFiringStore();
  let left = failures;
  const store: FiringStore = {
    record: async (drafts: readonly TriggeredDraft[]) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (left-- > 0) throw new Error('connection lost');
      return inner.record(drafts);
    },
    markSent: async (ids) => inner.markSent(ids),
    unsent: async () => inner.unsent(),
    since: async (time) => inner.since(time),
  };
  return { store, inner };
}

describe('an engine on a store that answers later', () => {
  it('counts at once, sends once recorded, and keeps a failed slice until the store takes it', async () => {
    const { store, inner } = laterStore(2);
    const sink = new RecordingSink();
    const errors: string[] = [];
    const engine = new AlertEngine({
      store,
      sink,
      now: () => at(0),
      recordSlice: 40,
      onError: (what) => errors.push(what),
    });
    const alerts = Array.from({ length: 100 }, (_, i) =>
      alert({ kbn: 4, account_id: i + 1, alert_count: 1 }),
    );
    engine.load(alerts, []);
    engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 149.999, time: at(0) });
    engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.003, time: at(1) });
    // Counted and out of the index before the store answers: the next tick fires nothing more.
    expect(engine.size).toBe(0);
    expect(sink.got).toEqual([]);
    await until(() => engine.sending === 0);
    expect(errors).toEqual(['recording firings', 'recording firings']);
    // A few slices are with the store at once: a failed one comes back later, none twice.
    expect(
      inner
        .all()
        .map((firing) => firing.alertId)
        .sort((a, b) => a - b),
    ).toEqual(alerts.map((a) => a.id));
    expect(sink.got.map((firing) => firing.id)).toEqual(inner.all().map((firing) => firing.id));
    expect(inner.unsent()).toEqual([]);
  });

  it('sends nothing for a firing another engine recorded first', async () => {
    const { store, inner } = laterStore(0);
    const taken = new Set<number>();
    const sink = new RecordingSink();
    const shared: FiringStore = {
      ...store,
      record: async (drafts) => {
        const records = await store.record(drafts);
        return (records as FiringRecord[]).map((record) => (taken.has(record.alertId) ? null : record));
      },
    };
    const [first, second] = [alert({ kbn: 4 }), alert({ kbn: 4 })];
    taken.add(first!.id);
    const engine = new AlertEngine({ store: shared, sink, now: () => at(0), onError: reportError });
    engine.load([first!, second!], []);
    engine.onTick({ pair: 'USDJPY', bid: 150, ask: 150.001, time: at(0) });
    await until(() => engine.sending === 0);
    expect(sink.got.map((firing) => firing.alertId)).toEqual([second!.id]);
    expect(inner.all()).toHaveLength(2);
  });
});

const roundAlert = (i: number): AlertFields => ({
  kbn: 4,
  pair_code: 'USDJPY',
  rate_val: null,
  rate_type: 0,
  rate_bidask: 'bid',
  abrupt_type: 0,
  abrupt_value: 10,
  abrupt_time: 5,
  alert_count: 1 + (i % 2),
  alert_sound: 'default',
});

describe.each(backends)('two engines that both watch a pair, on $dialect', ({ dialect, skip }) => {
  let opened: TestStore | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.skipIf(skip)('record each firing once, and each alert counts it once', async () => {
    opened = await testStore(dialect);
    const { store } = opened;
    const account = await store.db
      .insertInto('accounts')
      .values({ platform: 'web', uuid: 'shared', account_key: 'KEY-shared', balance: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const alerts = alertsStore(store.db);
    for (let i = 0; i < 120; i++) await alerts.insert(account.id, roundAlert(i), 0, 0);
    const stored: Alert[] = [];
    for await (const one of alerts.allOn()) stored.push(one);
    // One SQLite file has one writer: there both engines share the connection.
    const connections =
      dialect === 'sqlite' ? [store, store] : [await opened.another(), await opened.another()];
    const engines = connections.map(
      (each) =>
        new AlertEngine({
          store: firingsStore(each),
          now: () => at(0),
          recordSlice: 50,
          onError: reportError,
        }),
    );
    for (const engine of engines) engine.load(stored, []);
    // The same ticks reach both, as when one takes a pair over while the other still holds it.
    for (const [i, bid] of [149.998, 150.002, 149.999, 150.001].entries()) {
      for (const engine of engines)
        engine.onTick({ pair: 'USDJPY', bid, ask: bid + 0.003, time: at(i * 61) });
    }
    await until(() => engines.every((engine) => engine.sending === 0));
    const firings = await firingsStore(store).unsent();
    const perAlert = new Map<number, number>();
    for (const firing of firings) perAlert.set(firing.alertId, (perAlert.get(firing.alertId) ?? 0) + 1);
    // Count 1 fires on the first crossing only; count 2 on the first two.
    expect(firings).toHaveLength(60 + 60 * 2);
    for (const one of stored) expect(perAlert.get(one.id)).toBe(one.alert_count);
    const after: Alert[] = [];
    for await (const one of alerts.allOn()) after.push(one);
    expect(after).toEqual([]);
  });
});
