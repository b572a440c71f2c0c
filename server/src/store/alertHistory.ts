import type { DeliveryOutcome } from '../delivery/types.js';
import type { FiringRecord } from '../engine/types.js';
import type { Store } from './open.js';
import { recordOf } from './sqliteFirings.js';

/** A firing of one of the account's alerts, with what became of it on each way. */
export interface HistoryEntry {
  firing: FiringRecord;
  /** Undefined while the way has not answered yet (or the firing predates the history). */
  push: string | undefined;
  mail: string | undefined;
}

export interface AlertHistoryStore {
  /** Keeps the outcomes of one round of sends together; a later outcome of a way replaces the earlier. */
  recordOutcomes(outcomes: readonly DeliveryOutcome[]): Promise<void>;
  /** The account's firings, newest first. */
  page(
    accountId: number,
    start: number,
    pageSize: number,
  ): Promise<{ total: number; entries: HistoryEntry[] }>;
  recordTest(accountId: number, sound: string, outcome: string, at: number): Promise<void>;
  /** Forgets sent firings and tests older than the time; answers how many firings went. */
  prune(before: number): Promise<number>;
}

// Three bound values an outcome, well below both backends' limit per statement.
const OUTCOMES_PER_INSERT = 300;

export function alertHistoryStore(store: Store, now: () => number = Date.now): AlertHistoryStore {
  const { db } = store;
  return {
    async recordOutcomes(outcomes) {
      if (outcomes.length === 0) return;
      const time = now();
      // One row per firing and way in each statement: PostgreSQL refuses to update a row twice in one.
      const latest = new Map<string, DeliveryOutcome>();
      for (const outcome of outcomes) latest.set(`${outcome.firingId}:${outcome.way}`, outcome);
      const rows = [...latest.values()].map((outcome) => ({
        firing_id: outcome.firingId,
        way: outcome.way,
        outcome: outcome.outcome,
        at: time,
      }));
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += OUTCOMES_PER_INSERT) {
          await trx
            .insertInto('firing_outcomes')
            .values(rows.slice(i, i + OUTCOMES_PER_INSERT))
            .onConflict((conflict) =>
              conflict
                .columns(['firing_id', 'way'])
                .doUpdateSet((eb) => ({ outcome: eb.ref('excluded.outcome'), at: eb.ref('excluded.at') })),
            )
            .execute();
        }
      });
    },

    async page(accountId, start, pageSize) {
      const rows = await db
        .selectFrom('firings as f')
        .leftJoin('firing_outcomes as p', (join) =>
          join.onRef('p.firing_id', '=', 'f.id').on('p.way', '=', 'push'),
        )
        .leftJoin('firing_outcomes as m', (join) =>
          join.onRef('m.firing_id', '=', 'f.id').on('m.way', '=', 'mail'),
        )
        .select([
          'f.id',
          'f.alert_id',
          'f.account_id',
          'f.kind',
          'f.pair_code',
          'f.sound',
          'f.fired_at',
          'f.fired_count',
          'f.alert_count',
          'f.detail',
          'p.outcome as push',
          'm.outcome as mail',
        ])
        .where('f.account_id', '=', accountId)
        .orderBy('f.fired_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(pageSize)
        .offset(start)
        .execute();
      const count = await db
        .selectFrom('firings')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      return {
        total: Number(count.total),
        entries: rows.map(
          (row): HistoryEntry => ({
            firing: recordOf(row),
            push: row.push ?? undefined,
            mail: row.mail ?? undefined,
          }),
        ),
      };
    },

    async recordTest(accountId, sound, outcome, at) {
      await db
        .insertInto('test_notifications')
        .values({ account_id: accountId, sent_at: at, sound, outcome })
        .execute();
    },

    prune: (before) =>
      db.transaction().execute(async (trx) => {
        // Unsent firings stay, however old: they are still owed to their devices.
        await trx
          .deleteFrom('firing_outcomes')
          .where('firing_id', 'in', (eb) =>
            eb
              .selectFrom('firings')
              .select('id')
              .where('fired_at', '<', before)
              .where('sent_at', 'is not', null),
          )
          .execute();
        await trx.deleteFrom('test_notifications').where('sent_at', '<', before).execute();
        const gone = await trx
          .deleteFrom('firings')
          .where('fired_at', '<', before)
          .where('sent_at', 'is not', null)
          .executeTakeFirst();
        return Number(gone.numDeletedRows);
      }),
  };
}
