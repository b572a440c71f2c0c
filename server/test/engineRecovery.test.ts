/*
 * Puts AlertEngine through interruptions: a process that dies after recording, a store that
 * refuses to record, a burst of several slices and senders that fall behind. The firing store is
 * what outlives an engine, so a restart is a second engine over the same store, loaded with the
 * alerts and their stored counts. Sinks that never answer keep firings unsent, and the tests
 * compare what sinks received with what the store holds, by id and in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertEngine } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringDraft, FiringRecord, FiringSink } from '../src/engine/types.js';
import type { Alert } from '../src/store/alerts.js';
import { alert, at, engineWith, RecordingSink, reportError } from './engineSupport.js';

/** The process dies after recording: the send is never answered. */
class CrashingSink implements FiringSink {
  readonly got: FiringRecord[] = [];
  deliver(firings: readonly FiringRecord[]): Promise<void> {
    this.got.push(...firings);
    // The pending promise and the unused settled callback give the engine no answer, so these
    // firings stay unsent in the store.
    return new Promise(() => {});
  }
}

/** The alerts as the store left them: what a restart reads back. */
function reread(alerts: Alert[], store: MemoryFiringStore): Alert[] {
  return alerts.map((item) => {
    const counts = store.alertCounts.get(item.id);
    if (counts === undefined) return item;
    // An undefined stored status means firings remain, so the old status stands. An alert of count
    // 3 fired once comes back with fired_count 1 and its status; one of count 1 comes back with
    // fired_count 1 and status 9.
    return { ...item, fired_count: counts.firedCount, status: counts.status ?? item.status };
  });
}

const until = async (condition: () => boolean) => {
  // The loop has no limit of its own: a condition that is never met ends in the test timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
};

describe('a crash between recording a firing and sending it', () => {
  it('sends it once after the restart, and never again', async () => {
    const alerts = [
      alert({ rate_type: 2, rate_val: '150', alert_count: 3 }),
      alert({ kbn: 4 }),
      alert({ rate_type: 0, rate_val: '150.2', alert_count: 1 }),
    ];
    const store = new MemoryFiringStore();
    const crashed = new CrashingSink();
    const first = new AlertEngine({ store, sink: crashed, now: () => at(0), onError: reportError });
    first.load(alerts);
    first.onTick({ pair: 'USDJPY', bid: 149.9, ask: 149.9, time: at(0) });
    // From 149.9 to 150.3 the price passes 150 and 150.2, so the level alert, the round number and
    // the Match alert all fire in this one tick.
    first.onTick({ pair: 'USDJPY', bid: 150.3, ask: 150.3, time: at(0) });
    expect(crashed.got.map((f) => f.alertId).sort()).toEqual(alerts.map((a) => a.id).sort());

    // Restart over the same store, with the alerts as stored.
    const sink = new RecordingSink();
    const second = new AlertEngine({ store, sink, now: () => at(1), onError: reportError });
    second.load(reread(alerts, store));
    second.start();
    second.stop();
    // No await comes before this check, so the unsent firings must reach the sink within start and
    // stop. Equal ids show that the recorded firings went out, not new ones.
    expect(sink.got.map((f) => f.id)).toEqual(crashed.got.map((f) => f.id));
    await until(() => second.sending === 0);
    expect(store.unsent()).toEqual([]);

    // The same prices again: the level alert waits to re-arm, the round number is within its hour,
    // the Match alert is finished.
    second.onTick({ pair: 'USDJPY', bid: 150.31, ask: 150.31, time: at(1) });
    // Dropping below 150 re-arms the level alert, so the 150.3 that follows is its second firing
    // of three.
    second.onTick({ pair: 'USDJPY', bid: 149.99, ask: 149.99, time: at(2) });
    second.onTick({ pair: 'USDJPY', bid: 150.3, ask: 150.3, time: at(3) });
    expect(second.has(alerts[2]!.id)).toBe(false);
    expect(sink.got.map((f) => f.alertId)).toEqual([...crashed.got.map((f) => f.alertId), alerts[0]!.id]);
    await until(() => second.sending === 0);

    const third = new AlertEngine({
      store,
      sink: new RecordingSink(),
      now: () => at(4),
      onError: reportError,
    });
    third.load(reread(alerts, store));
    third.resendUnsent();
    expect(third.sending).toBe(0);
  });

  it('sends nothing twice while a resend meets a delivery still under way', () => {
    const store = new MemoryFiringStore();
    const sink = new CrashingSink();
    const { engine, path } = engineWith([alert({ rate_type: 0, rate_val: '150' })], { store, sink });
    path('USDJPY', [149, 151]);
    // The firing is recorded but unanswered, so the store still lists it as unsent. The engine has
    // to leave out what it is already delivering, or these calls would hand it over again.
    engine.resendUnsent();
    engine.resendUnsent();
    expect(sink.got).toHaveLength(1);
  });
});

describe('a store that cannot record', () => {
  it('sends nothing, and the next tick fires what was missed', () => {
    const store = new MemoryFiringStore();
    let failing = true;
    // Everything except record falls through the prototype to the real store. The override calls
    // record on store itself, so whatever it writes lands there and the test can read it.
    const flaky = Object.assign(Object.create(store) as MemoryFiringStore, {
      record(drafts: readonly FiringDraft[]) {
        if (failing) throw new Error('disk full');
        return store.record(drafts);
      },
    });
    const errors: string[] = [];
    const target = alert({ rate_type: 0, rate_val: '150', alert_count: 2 });
    const { path, sink } = engineWith([target], { store: flaky, onError: (what) => errors.push(what) });
    expect(path('USDJPY', [149, 151])).toEqual([]);
    expect(errors).toEqual(['recording firings']);
    failing = false;
    // Nothing lies at 150 between 151 and 151.1, so this firing is the crossing of the failed
    // tick, still due. It carries the new tick's price, and firedCount 1 shows that the failed
    // attempt used up none of the count.
    const firings = path('USDJPY', [151.1], at(1));
    expect(firings).toHaveLength(1);
    expect(firings[0]).toMatchObject({ firedCount: 1, detail: { price: '151.100' } });
    expect(sink.got).toHaveLength(1);
  });
});

describe('a burst larger than one slice of the store', () => {
  it('records the rest on the next turns of the event loop, waiting on no timer', async () => {
    // A timer, even of 0, waits a millisecond at least: a burst of thousands of slices would crawl.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      const alerts = Array.from({ length: 300 }, (_, i) => alert({ kbn: 4, account_id: i + 1 }));
      const { path, store } = engineWith(alerts);
      path('USDJPY', [149.998, 150.002]);
      for (let turn = 0; turn < 100 && store.all().length < 300; turn++)
        await new Promise((resolve) => setImmediate(resolve));
      expect(store.all().map((f) => f.alertId)).toEqual(alerts.map((a) => a.id));
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the part it could not record yet, and records it in firing order by the time it stops', async () => {
    const store = new MemoryFiringStore();
    let calls = 0;
    /** Calls after this one fail. */
    let lastGood = Number.POSITIVE_INFINITY;
    const flaky = Object.assign(Object.create(store) as MemoryFiringStore, {
      record(drafts: readonly FiringDraft[]) {
        if (++calls > lastGood) throw new Error('disk full');
        return store.record(drafts);
      },
    });
    const alerts = Array.from({ length: 300 }, (_, i) => alert({ kbn: 4, account_id: i + 1 }));
    const errors: string[] = [];
    const { engine, path, sink } = engineWith(alerts, { store: flaky, onError: (what) => errors.push(what) });
    path('USDJPY', [149.998]);
    // Exactly one more record succeeds, counted from whatever the first price used. The first
    // slice gets through and the next one fails.
    lastGood = calls + 1;
    path('USDJPY', [150.002]);
    // The first slice is recorded and sent within the tick; the rest waits for the store.
    const first = store.all().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(300);
    expect(sink.got).toHaveLength(first);
    await until(() => errors.length > 0);
    expect(errors[0]).toBe('recording firings');
    lastGood = Number.POSITIVE_INFINITY;
    // The checks after stop run without an await, so stop itself has to record and hand on the
    // rest. More than two calls means one good, at least one failed and at least one repeated.
    engine.stop();
    expect(calls).toBeGreaterThan(2);
    expect(store.all().map((f) => f.alertId)).toEqual(alerts.map((a) => a.id));
    expect(sink.got.map((f) => f.id)).toEqual(store.all().map((f) => f.id));
    await until(() => engine.sending === 0);
    expect(store.unsent()).toEqual([]);
  });
});

/** A sink that settles only when told: the senders of a burst, falling behind. */
class HeldSink implements FiringSink {
  readonly got: FiringRecord[] = [];
  /**
   * Maps a firing id to the callback that came with its delivery. A Map keeps insertion order, so
   * the first entries are the oldest.
   */
  private readonly open = new Map<number, (id: number) => void>();
  get unsettled(): number {
    return this.open.size;
  }
  deliver(firings: readonly FiringRecord[], settled: (id: number) => void): Promise<void> {
    this.got.push(...firings);
    for (const firing of firings) this.open.set(firing.id, settled);
    return new Promise(() => {});
  }
  /** Settles the oldest `count` firings handed over. */
  settle(count: number): void {
    // The entries are copied before any callback runs. If settling one makes the engine deliver
    // more at once, the new firings are not in the copy and at most count are settled.
    for (const [id, settled] of [...this.open].slice(0, count)) {
      this.open.delete(id);
      settled(id);
    }
  }
}

describe('a burst beyond the delivery window', () => {
  const burst = () => {
    const store = new MemoryFiringStore();
    const sink = new HeldSink();
    const alerts = Array.from({ length: 40 }, (_, i) => alert({ kbn: 4, account_id: i + 1 }));
    const engine = new AlertEngine({
      store,
      sink,
      now: () => at(0),
      recordSlice: 3,
      deliveryWindow: 8,
      onError: reportError,
    });
    engine.load(alerts);
    engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 149.999, time: at(0) });
    engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.003, time: at(0) });
    return { store, sink, alerts, engine };
  };
  const turns = async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('records it all at once, hands on only what the window holds, and the rest in order as it opens', async () => {
    const { store, sink, alerts } = burst();
    await until(() => store.all().length === alerts.length);
    await turns(5);
    // A slice goes while the window has room: at most one slice beyond it.
    expect(sink.got.length).toBeGreaterThanOrEqual(8);
    // In whole slices of 3, the totals 0, 3 and 6 still leave room under 8 and 9 does not. The
    // most that can be open is 7 + 3 = 10.
    expect(sink.got.length).toBeLessThan(8 + 3);
    let most = 0;
    while (sink.unsettled > 0) {
      // Settling 2 of 9 leaves 7, which has room for one more slice and makes 10. The turns let
      // that refill happen before the peak is read.
      sink.settle(2);
      await turns(3);
      most = Math.max(most, sink.unsettled);
    }
    expect(most).toBeLessThan(8 + 3);
    expect(sink.got.map((f) => f.id)).toEqual(store.all().map((f) => f.id));
    await until(() => store.unsent().length === 0);
  });

  it('leaves what waited for the window unsent across a crash, and the restart sends just that, once', async () => {
    const { store, sink, alerts } = burst();
    await until(() => store.all().length === alerts.length);
    sink.settle(5);
    await until(() => store.unsent().length === alerts.length - 5);
    // The process dies here: what was handed on and not settled, and what waited, go again.
    const restarted = new RecordingSink();
    const second = new AlertEngine({ store, sink: restarted, now: () => at(1), onError: reportError });
    second.load(reread(alerts, store));
    second.start();
    try {
      await until(() => store.unsent().length === 0);
      // The five settled firings were the oldest, so the resend starts at the sixth record.
      expect(restarted.got.map((f) => f.id)).toEqual(
        store
          .all()
          .slice(5)
          .map((f) => f.id),
      );
    } finally {
      second.stop();
    }
  });
});

describe('the time limits across a restart', () => {
  it('an abrupt-move alert that fired keeps its 15 minutes', () => {
    const target = alert({ kbn: 2, abrupt_type: 2, abrupt_value: 10, abrupt_time: 5 });
    const store = new MemoryFiringStore();
    const { path } = engineWith([target], { store });
    expect(path('USDJPY', [150, 150.1], at(0), 60_000)).toHaveLength(1);
    const { path: afterRestart } = engineWith(reread([target], store), { store });
    // The first engine fired at minute 1, on a rise of 10 pips. These ticks come at minutes 5 and
    // 6 and rise 20 pips, yet stay silent. The two engines share only the store, so the limit has
    // to come from the recorded firing.
    expect(afterRestart('USDJPY', [150.1, 150.3], at(5), 60_000)).toEqual([]);
    // Minutes 16 and 17 are at least 15 after the firing at minute 1, so the 20 pips between them
    // count again.
    expect(afterRestart('USDJPY', [150.3, 150.5], at(16), 60_000)).toHaveLength(1);
  });
});
