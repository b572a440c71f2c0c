import type { Tick } from '../engine/types.js';
import type { Store } from './open.js';

/** Each pair's last tick an engine evaluated with all its firings recorded. */
export interface PairMarksStore {
  /** Keeps each pair's tick unless the store holds a later one: an engine that let go writes late. */
  save(ticks: readonly Tick[]): Promise<void>;
  of(pair: string): Promise<Tick | undefined>;
}

export function pairMarksStore(store: Store): PairMarksStore {
  const { db } = store;
  return {
    async save(ticks) {
      if (ticks.length === 0) return;
      await db
        .insertInto('pair_marks')
        .values(
          ticks.map((tick) => ({ pair_code: tick.pair, bid: tick.bid, ask: tick.ask, ticked_at: tick.time })),
        )
        .onConflict((conflict) =>
          conflict
            .column('pair_code')
            .doUpdateSet((eb) => ({
              bid: eb.ref('excluded.bid'),
              ask: eb.ref('excluded.ask'),
              ticked_at: eb.ref('excluded.ticked_at'),
            }))
            .where('pair_marks.ticked_at', '<', (eb) => eb.ref('excluded.ticked_at')),
        )
        .execute();
    },

    async of(pair) {
      const row = await db
        .selectFrom('pair_marks')
        .select(['pair_code', 'bid', 'ask', 'ticked_at'])
        .where('pair_code', '=', pair)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : { pair: row.pair_code, bid: row.bid, ask: row.ask, time: row.ticked_at };
    },
  };
}
