import { afterEach, expect } from 'vitest';
import { AlertEngine, type EngineOptions } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringRecord, FiringSink } from '../src/engine/types.js';
import type { Alert } from '../src/store/alerts.js';

const MINUTE = 60_000;
export const T0 = Date.UTC(2026, 11, 18, 9, 0);
export const at = (minutes: number) => T0 + minutes * MINUTE;

let nextId = 1;

/**
 * What the engines of a test reported through `onError`, unless the test listens itself: an
 * engine that fails must not pass a test that expects no firing.
 */
const reported: string[] = [];
export const reportError = (what: string, error?: unknown) => {
  reported.push(error === undefined ? what : `${what}: ${String(error)}`);
};
afterEach(() => {
  expect(reported.splice(0), 'errors the engine reported').toEqual([]);
});

/** A stored, switched-on alert with the editors' defaults. */
export function alert(fields: Partial<Alert> = {}): Alert {
  return {
    id: nextId++,
    account_id: 1,
    kbn: 1,
    pair_code: 'USDJPY',
    rate_val: null,
    rate_type: 2,
    rate_bidask: 'bid',
    abrupt_type: 0,
    abrupt_value: 10,
    abrupt_time: 5,
    alert_count: 10,
    alert_sound: 'default',
    status: 0,
    fired_count: 0,
    ...fields,
  };
}

/** A sink that settles everything at once and keeps what it got. */
export class RecordingSink implements FiringSink {
  readonly got: FiringRecord[] = [];
  async deliver(firings: readonly FiringRecord[], settled: (id: number) => void): Promise<void> {
    this.got.push(...firings);
    for (const firing of firings) settled(firing.id);
  }
}

export function engineWith(alerts: Alert[], options: Partial<EngineOptions> = {}) {
  const store = (options.store as MemoryFiringStore | undefined) ?? new MemoryFiringStore();
  const sink = (options.sink as RecordingSink | undefined) ?? new RecordingSink();
  let clock = T0;
  const engine = new AlertEngine({ now: () => clock, onError: reportError, ...options, store, sink });
  engine.load(alerts);
  return {
    engine,
    store,
    sink,
    setClock: (time: number) => {
      clock = time;
    },
    /** Feeds bids (ask = bid + spread) one tick a second from the given time; answers the firings per tick. */
    path(pair: string, bids: number[], start = T0, stepMs = 1000, spread = 0) {
      const before = sink.got.length;
      bids.forEach((bid, i) => {
        clock = start + i * stepMs;
        engine.onTick({ pair, bid, ask: bid + spread, time: clock });
      });
      return sink.got.slice(before);
    },
  };
}
