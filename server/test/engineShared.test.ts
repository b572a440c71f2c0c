/*
 * Checks that a firing is recorded and sent once when the store answers asynchronously and when
 * several engines work on the same alerts. An engine counts a firing at once and hands it to the
 * sink only after the store has taken it; when two engines fire the same crossing, the store
 * decides which record stands. The takeover tests add price marks: a new engine resumes from the
 * stored mark, the alerts and the recent firings, and must neither miss a crossing nor repeat one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AlertEngine } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringRecord, FiringStore, TriggeredDraft } from '../src/engine/types.js';
import type { Alert, AlertFields } from '../src/store/alerts.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import type { Store } from '../src/store/open.js';
import { pairMarksStore } from '../src/store/pairMarks.js';
import { alert, at, engineWith, RecordingSink, reportError } from './engineSupport.js';
import { backends, type TestStore, testStore } from './support/stores.js';

const until = async (condition: () => boolean) => {
  // Polls with a real timer, since these stores answer after timers or database calls and not just
  // on the next turn.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A store across the network: every answer comes later, and the first `failures` records fail. */
function laterStore(failures: number) {
  const inner = new MemoryFiringStore();
  let left = failures;
  const store: FiringStore = {
    record: async (drafts: readonly TriggeredDraft[]) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The error comes before the inner store is touched, so a failed slice leaves no trace and
      // can be recorded again. Once left is below zero, records go through.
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
    // The second argument is the recent firings, read beforehand by the caller because this store
    // can only answer later. Here there are none.
    engine.load(alerts, []);
    engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 149.999, time: at(0) });
    engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.003, time: at(1) });
    // Counted and out of the index before the store answers: the next tick fires nothing more.
    expect(engine.size).toBe(0);
    // There has been no await since the ticks, so no record can have been answered and nothing may
    // have been sent.
    expect(sink.got).toEqual([]);
    await until(() => engine.sending === 0);
    // The 100 firings make slices of 40, 40 and 20. The first two records fail, each is reported
    // once, and the repeats succeed.
    expect(errors).toEqual(['recording firings', 'recording firings']);
    // A few slices are with the store at once: a failed one comes back later, none twice.
    expect(
      inner
        .all()
        .map((firing) => firing.alertId)
        .sort((a, b) => a - b),
    ).toEqual(alerts.map((a) => a.id));
    // Ids are compared unsorted: firings go out in the order they were recorded, even where a
    // repeated slice was overtaken by a later one.
    expect(sink.got.map((firing) => firing.id)).toEqual(inner.all().map((firing) => firing.id));
    expect(inner.unsent()).toEqual([]);
  });

  it('sends nothing for a firing another engine recorded first', async () => {
    const { store, inner } = laterStore(0);
    const taken = new Set<number>();
    const sink = new RecordingSink();
    const shared: FiringStore = {
      ...store,
      // A null in a draft's place tells the engine that the firing was already recorded elsewhere.
      // The inner store still takes both drafts, which is why it ends with two records while the
      // sink gets one.
      record: async (drafts) => {
        const records = await store.record(drafts);
        return (records as FiringRecord[]).map((record) => (taken.has(record.alertId) ? null : record));
      },
    };
    const [first, second] = [alert({ kbn: 4 }), alert({ kbn: 4 })];
    taken.add(first!.id);
    const engine = new AlertEngine({ store: shared, sink, now: () => at(0), onError: reportError });
    engine.load([first!, second!], []);
    // The very first price rests on 150.000, which counts as a touch, so both alerts fire without
    // an earlier tick.
    engine.onTick({ pair: 'USDJPY', bid: 150, ask: 150.001, time: at(0) });
    await until(() => engine.sending === 0);
    expect(sink.got.map((firing) => firing.alertId)).toEqual([second!.id]);
    expect(inner.all()).toHaveLength(2);
  });
});

/** An account of the store's own, and the store's alerts to give it. */
async function withAccount(store: Store, name: string) {
  const account = await store.db
    .insertInto('accounts')
    .values({ platform: 'web', uuid: name, account_key: `KEY-${name}`, balance: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { account, alerts: alertsStore(store.db) };
}

/**
 * The count is 1 for even i and 2 for odd i, so 120 alerts give 60 of each.
 */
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
    // The store may be undefined when a test was skipped or failed before opening it.
    await opened?.close();
    opened = undefined;
  });

  it.skipIf(skip)('record each firing once, and each alert counts it once', async () => {
    opened = await testStore(dialect);
    const { store } = opened;
    const { account, alerts } = await withAccount(store, 'shared');
    for (let i = 0; i < 120; i++) await alerts.insert(account.id, roundAlert(i), 0, 0);
    const stored: Alert[] = [];
    for await (const one of alerts.allOn()) stored.push(one);
    // One SQLite file has one writer: there both engines share the connection.
    const connections =
      dialect === 'sqlite' ? [store, store] : [await opened.another(), await opened.another()];
    // No sink is given, so the firings stay unsent and can be counted through unsent below.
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
    // Every count has run out, so none of the alerts is on any more.
    expect(after).toEqual([]);
  });
});

/**
 * A pair changes hands while the bid moves from 150.3 to 150.6, over a Match alert at 150.4 and the
 * round number 150.5. `before`: what the old engine evaluated; `marked`: the last tick whose mark
 * it wrote; `bothSeeLatest`: it still evaluates the latest tick after the new one read the store.
 */
const takeOvers = [
  { case: 'the old engine died before the crossing', before: [150.3], marked: 0, latest: 150.6 },
  { case: 'the old engine fired it and marked it', before: [150.3, 150.6], marked: 1, latest: 150.65 },
  { case: 'the old engine fired it after its last mark', before: [150.3, 150.6], marked: 0, latest: 150.65 },
  {
    case: 'both engines evaluate the crossing tick',
    before: [150.3],
    marked: 0,
    latest: 150.6,
    bothSeeLatest: true,
  },
];

describe('a pair taken over', () => {
  it.each([
    { age: 'a minute', ms: 60_000, fired: 1 },
    { age: 'two hours', ms: 120 * 60_000, fired: 0 },
  ])('crosses from a mark $age old only when it is within the firings read back', ({ ms, fired }) => {
    const match = alert({ kbn: 1, rate_val: '150.4', rate_type: 0, alert_count: 2 });
    const { engine, sink, setClock } = engineWith([match]);
    setClock(at(180));
    // With a usable mark the price goes from 150.3 to 150.6 and crosses 150.4. A mark two hours
    // old is not used: 150.6 is then a first price, which is not on 150.4 and fires nothing.
    engine.resume({ pair: 'USDJPY', bid: 150.3, ask: 150.303, time: at(180) - ms }, []);
    engine.onTick({ pair: 'USDJPY', bid: 150.6, ask: 150.603, time: at(180) });
    expect(sink.got).toHaveLength(fired);
  });
});

describe.each(backends)('a pair taken over while it crosses, on $dialect', ({ dialect, skip }) => {
  let opened: TestStore | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.skipIf(skip).each(takeOvers)(
    'fires the Match and the round-number alert once when $case',
    async ({ before, marked, latest, bothSeeLatest }) => {
      opened = await testStore(dialect);
      const { store } = opened;
      const { account, alerts } = await withAccount(store, 'taken');
      // Count 2 leaves room for a second firing, so a repeated one would show up and not be
      // stopped by a count that has run out.
      const fields = { ...roundAlert(0), alert_count: 2 };
      await alerts.insert(account.id, { ...fields, kbn: 1, rate_val: '150.4', rate_type: 0 }, 0, 0);
      await alerts.insert(account.id, { ...fields, kbn: 4 }, 0, 0);
      // Read anew on each call, so the new engine gets the alerts as the store has them at the
      // takeover.
      const stored = async () => {
        const list: Alert[] = [];
        for await (const one of alerts.allOn(5000, 'USDJPY')) list.push(one);
        return list;
      };
      const firings = firingsStore(store);
      const marks = pairMarksStore(store);
      let time = at(0);
      const engine = () => new AlertEngine({ store: firings, now: () => time, onError: reportError });
      const tickAt = (bid: number) => ({ pair: 'USDJPY', bid, ask: bid + 0.003, time });
      const settled = (each: AlertEngine) => until(() => each.sending === 0);

      const old = engine();
      old.load(await stored(), []);
      for (const [i, bid] of before.entries()) {
        time += 1000;
        old.onTick(tickAt(bid));
        await settled(old);
        // The mark is saved only after the tick's firings are recorded. With marked 0 and two
        // ticks, the crossing is in the store but the mark still says 150.3.
        if (i === marked) await marks.save(old.marks()!);
      }
      // A later mark than the store's stands: an engine that let go writes an old one late.
      await marks.save([{ ...tickAt(149), time: at(0) }]);
      expect((await marks.of('USDJPY'))?.bid).toBe(before[marked]);

      const taker = engine();
      taker.load([], []);
      // The engine itself says how far back it needs firings. They are read before the mark, and
      // the same list goes to add and to resume.
      const recent = await firings.since(taker.recentFrom());
      taker.add(await stored(), recent);
      // Where the mark is older than the firing, going on from 150.3 would cross 150.4 and 150.5 a
      // second time. The recent firings tell the engine that both are already done.
      taker.resume((await marks.of('USDJPY'))!, recent);
      time += 1000;
      if (bothSeeLatest) {
        // The old engine records its firings after the new one has read the store, so the new one
        // cannot know of them and fires too. Here only the store can keep the second record out.
        old.onTick(tickAt(latest));
        await settled(old);
      }
      taker.onTick(tickAt(latest));
      await settled(taker);

      const perAlert = new Map<number, number>();
      for (const firing of await firings.since(0))
        perAlert.set(firing.alertId, (perAlert.get(firing.alertId) ?? 0) + 1);
      // One entry for each of the two alerts. An alert that had not fired would be absent from the
      // map, so a missed crossing fails here as well as a double one.
      expect([...perAlert.values()]).toEqual([1, 1]);
    },
  );
});
