import { sql } from 'kysely';
import type { Store } from './open.js';
import type { Db } from './sqliteDatabase.js';

/** One minute of a pair's bid: open, high, low, close; `minute` is the epoch second it starts. */
export interface Bar {
  minute: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface BarsRepo {
  last(pair: string): Bar | undefined;
  firstSince(pair: string, minute: number): Bar | undefined;
  range(pair: string, fromMinute: number): Bar[];
  save(pair: string, bars: readonly Bar[]): void;
  pruneBefore(minute: number): void;
}

/** The minute bars in the server's own SQLite file, answered at once. */
export function barsRepo(db: Db): BarsRepo {
  const last = db.prepare<[string], Bar>(
    'SELECT minute, open, high, low, close FROM bars WHERE pair_code = ? ORDER BY minute DESC LIMIT 1',
  );
  const firstSince = db.prepare<[string, number], Bar>(
    'SELECT minute, open, high, low, close FROM bars WHERE pair_code = ? AND minute >= ? ORDER BY minute LIMIT 1',
  );
  const range = db.prepare<[string, number], Bar>(
    'SELECT minute, open, high, low, close FROM bars WHERE pair_code = ? AND minute >= ? ORDER BY minute',
  );
  const upsert = db.prepare(
    `INSERT INTO bars (pair_code, minute, open, high, low, close) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (pair_code, minute) DO UPDATE SET high = MAX(high, excluded.high),
       low = MIN(low, excluded.low), close = excluded.close`,
  );
  const prune = db.prepare('DELETE FROM bars WHERE minute < ?');
  const saveAll = db.transaction((pair: string, bars: readonly Bar[]) => {
    for (const bar of bars) upsert.run(pair, bar.minute, bar.open, bar.high, bar.low, bar.close);
  });
  return {
    last: (pair) => last.get(pair),
    firstSince: (pair, minute) => firstSince.get(pair, minute),
    range: (pair, fromMinute) => range.all(pair, fromMinute),
    save: (pair, bars) => saveAll(pair, bars),
    pruneBefore: (minute) => {
      prune.run(minute);
    },
  };
}

const WRITE_MS = 1000;
const BARS_PER_INSERT = 1000;
// Bars a store that is away can hold back before the oldest give way: a day of every pair.
const UNWRITTEN_MAX = 21 * 1440;

/** The index of the first bar at or after `minute`. */
function firstAt(bars: readonly Bar[], minute: number): number {
  let low = 0;
  let high = bars.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (bars[mid]!.minute < minute) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Merges a bar into a pair's bars, as the store's upsert does. */
function mergeBar(bars: Bar[], bar: Bar): Bar {
  const at = firstAt(bars, bar.minute);
  const found = bars[at];
  if (found !== undefined && found.minute === bar.minute) {
    found.high = Math.max(found.high, bar.high);
    found.low = Math.min(found.low, bar.low);
    found.close = bar.close;
    return found;
  }
  const copy = { ...bar };
  bars.splice(at, 0, copy);
  return copy;
}

export interface SharedBars {
  /** Read at once, from memory: what the chart and the feed use. */
  repo: BarsRepo;
  /** Reads the bars since `fromMinute` from the store into memory. */
  load(fromMinute: number): Promise<void>;
  /** Writes what waits. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The minute bars over PostgreSQL: every process keeps the recent ones in memory (read at start,
 * then grown from the ticks it is told), and only the process that holds the market writes them to
 * the store, a batch a second, so that a tick never waits on the network.
 */
export function sharedBars(
  store: Store,
  writes: () => boolean,
  onError: (what: string, error: unknown) => void,
): SharedBars {
  const pairs = new Map<string, Bar[]>();
  const of = (pair: string) => {
    let bars = pairs.get(pair);
    if (bars === undefined) {
      bars = [];
      pairs.set(pair, bars);
    }
    return bars;
  };
  let waiting = new Map<string, [string, Bar]>();
  let writing: Promise<void> | undefined;
  let pruneBefore: number | undefined;
  const write = async () => {
    const batch = [...waiting.values()];
    waiting = new Map();
    try {
      for (let i = 0; i < batch.length; i += BARS_PER_INSERT) {
        await store.db
          .insertInto('bars')
          .values(batch.slice(i, i + BARS_PER_INSERT).map(([pair, bar]) => ({ pair_code: pair, ...bar })))
          .onConflict((conflict) =>
            conflict.columns(['pair_code', 'minute']).doUpdateSet((eb) => ({
              high: sql<number>`GREATEST(bars.high, ${eb.ref('excluded.high')})`,
              low: sql<number>`LEAST(bars.low, ${eb.ref('excluded.low')})`,
              close: eb.ref('excluded.close'),
            })),
          )
          .execute();
      }
    } catch (error) {
      onError('saving minute bars', error);
      // Kept for the next write; what was saved meanwhile is newer and wins.
      const kept = new Map<string, [string, Bar]>();
      for (const [pair, bar] of batch.slice(-UNWRITTEN_MAX)) kept.set(`${pair}|${bar.minute}`, [pair, bar]);
      for (const [key, item] of waiting) kept.set(key, item);
      waiting = kept;
      return;
    }
    if (pruneBefore !== undefined) {
      const before = pruneBefore;
      pruneBefore = undefined;
      await store.db.deleteFrom('bars').where('minute', '<', before).execute();
    }
  };
  const flush = () => {
    writing ??= write().finally(() => {
      writing = undefined;
    });
    return writing;
  };
  const timer = setInterval(
    () => void flush().catch((error) => onError('pruning minute bars', error)),
    WRITE_MS,
  );
  timer.unref();
  return {
    repo: {
      last: (pair) => pairs.get(pair)?.at(-1),
      firstSince: (pair, minute) => {
        const bars = pairs.get(pair) ?? [];
        return bars[firstAt(bars, minute)];
      },
      range: (pair, fromMinute) => {
        const bars = pairs.get(pair) ?? [];
        return bars.slice(firstAt(bars, fromMinute)).map((bar) => ({ ...bar }));
      },
      save: (pair, bars) => {
        const list = of(pair);
        for (const bar of bars) {
          const merged = mergeBar(list, bar);
          if (writes()) waiting.set(`${pair}|${bar.minute}`, [pair, { ...merged }]);
        }
      },
      pruneBefore: (minute) => {
        for (const bars of pairs.values()) bars.splice(0, firstAt(bars, minute));
        if (writes()) pruneBefore = minute;
      },
    },
    async load(fromMinute) {
      const rows = await store.db
        .selectFrom('bars')
        .select(['pair_code', 'minute', 'open', 'high', 'low', 'close'])
        .where('minute', '>=', fromMinute)
        .orderBy('pair_code')
        .orderBy('minute')
        .execute();
      for (const { pair_code, ...bar } of rows) mergeBar(of(pair_code), bar);
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}
