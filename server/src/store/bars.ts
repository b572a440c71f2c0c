import type { Db } from '../db/database.js';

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
