import { type Selectable, sql } from 'kysely';
import type { FiringRecord, TriggeredDraft } from '../engine/types.js';
import { ALERT_FINISHED } from './alerts.js';
import type { Store } from './open.js';
import type { FiringsTable } from './schema.js';
import { recordOf } from './sqliteFirings.js';

export type { TriggeredDraft };

export interface FiringsStore {
  /**
   * Keeps the new firings and, in the same transaction, each one's alert count (status 9 once used
   * up). Answers each draft's record in order, or null where that alert already fired on that
   * trigger: the other engine's firing stands, and nothing is counted twice.
   */
  record(drafts: readonly TriggeredDraft[]): Promise<(FiringRecord | null)[]>;
  /**
   * Takes up to `limit` unsent firings, oldest first, that no one else holds, for `leaseMs`: long
   * enough to send them. No lock outlives the call, so nobody waits while they are pushed; a worker
   * that dies leaves them to be taken again once the lease ends.
   */
  claimUnsent(limit: number, leaseMs: number): Promise<FiringRecord[]>;
  /** Gives claimed firings back at once, for another try. */
  release(ids: readonly number[]): Promise<void>;
  /** Holds claimed firings that are not sent yet for `leaseMs` more: their sending takes long. */
  extendClaim(ids: readonly number[], leaseMs: number): Promise<void>;
  markSent(ids: readonly number[]): Promise<void>;
  /** Every firing recorded and not yet marked sent, oldest first, claimed or not. */
  unsent(): Promise<FiringRecord[]>;
  /** Firings since the given time, oldest first. */
  since(time: number): Promise<FiringRecord[]>;
}

const COLUMNS = [
  'id',
  'alert_id',
  'account_id',
  'kind',
  'pair_code',
  'sound',
  'fired_at',
  'fired_count',
  'alert_count',
  'detail',
] as const;

type Row = Pick<Selectable<FiringsTable>, (typeof COLUMNS)[number]>;

// Well below both backends' limit of bound values per statement (11 a firing).
const ROWS_PER_INSERT = 500;
const IDS_PER_STATEMENT = 1000;
const ALERTS_PER_UPDATE = 300; // three bound values an alert at most

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const keyOf = (alertId: number, trigger: string) => `${alertId}\n${trigger}`;

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function firingsStore(store: Store, now: () => number = Date.now): FiringsStore {
  const { db } = store;
  const greatest = store.dialect === 'postgres' ? 'GREATEST' : 'MAX';
  return {
    async record(drafts) {
      if (drafts.length === 0) return [];
      return db.transaction().execute(async (trx) => {
        // Rows and counts are written in one order, whatever the engine's, so two engines writing the
        // same firings wait for each other instead of deadlocking.
        const sorted = drafts
          .map((draft, index) => ({ draft, index }))
          .sort((a, b) => a.draft.alertId - b.draft.alertId || compareText(a.draft.trigger, b.draft.trigger));
        // A firing whose count the store has counted already was made by another engine (or by
        // this one, on another trigger, after taking its pair back): that one stands. The alerts
        // are held until the commit, so that two engines count each firing once between them.
        const storedCounts = new Map<number, number>();
        for (const slice of slices(
          [...new Set(sorted.map(({ draft }) => draft.alertId))],
          IDS_PER_STATEMENT,
        )) {
          const rows = await trx
            .selectFrom('alerts')
            .select(['id', 'fired_count'])
            .where('id', 'in', slice)
            .orderBy('id')
            .$if(store.dialect === 'postgres', (q) => q.forUpdate())
            .execute();
          for (const row of rows) storedCounts.set(row.id, row.fired_count);
        }
        const ordered = sorted.filter(
          ({ draft }) => draft.firedCount > (storedCounts.get(draft.alertId) ?? 0),
        );
        const stored = new Map<string, Row>();
        for (const slice of slices(ordered, ROWS_PER_INSERT)) {
          const rows = await trx
            .insertInto('firings')
            .values(
              slice.map(({ draft }) => ({
                alert_id: draft.alertId,
                account_id: draft.accountId,
                kind: draft.kind,
                pair_code: draft.pairCode,
                sound: draft.sound,
                fired_at: draft.firedAt,
                fired_count: draft.firedCount,
                alert_count: draft.alertCount,
                detail: JSON.stringify(draft.detail),
                trigger_key: draft.trigger,
              })),
            )
            .onConflict((conflict) =>
              // Names the partial unique key; firings of older code carry no trigger and are not in it.
              conflict.columns(['alert_id', 'trigger_key']).where('trigger_key', 'is not', null).doNothing(),
            )
            .returning([...COLUMNS, 'trigger_key'])
            .execute();
          for (const row of rows) stored.set(keyOf(row.alert_id, row.trigger_key ?? ''), row);
        }
        const records: (FiringRecord | null)[] = drafts.map(() => null);
        const counts = new Map<number, TriggeredDraft>();
        for (const { draft, index } of ordered) {
          const key = keyOf(draft.alertId, draft.trigger);
          const row = stored.get(key);
          // A draft named twice in one call is recorded once, like one another engine recorded.
          stored.delete(key);
          if (row === undefined) continue;
          records[index] = recordOf(row);
          const counted = counts.get(draft.alertId);
          if (counted === undefined || draft.firedCount > counted.firedCount)
            counts.set(draft.alertId, draft);
        }
        // One statement per slice of alerts, not one per firing: a burst counts thousands at once.
        for (const slice of slices([...counts.values()], ALERTS_PER_UPDATE)) {
          const finished = slice.filter((draft) => draft.firedCount >= draft.alertCount);
          await trx
            .updateTable('alerts')
            .set({
              // An engine records a few slices at once: a later firing committed first is never undone.
              fired_count: sql<number>`${sql.raw(greatest)}(fired_count, CASE id ${sql.join(
                slice.map((draft) => sql`WHEN ${draft.alertId} THEN CAST(${draft.firedCount} AS integer)`),
                sql` `,
              )} END)`,
              ...(finished.length === 0
                ? {}
                : {
                    status: sql<number>`CASE id ${sql.join(
                      finished.map(
                        (draft) => sql`WHEN ${draft.alertId} THEN CAST(${ALERT_FINISHED} AS integer)`,
                      ),
                      sql` `,
                    )} ELSE status END`,
                  }),
            })
            .where(
              'id',
              'in',
              slice.map((draft) => draft.alertId),
            )
            .execute();
        }
        return records;
      });
    },

    async claimUnsent(limit, leaseMs) {
      const time = now();
      const rows = await db
        .updateTable('firings')
        .set({ claimed_until: time + leaseMs })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('firings')
            .select('id')
            .where('sent_at', 'is', null)
            .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<=', time)]))
            .orderBy('id')
            .limit(limit)
            // Two workers claiming at once each pass over the rows the other is taking.
            .$if(store.dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
        )
        .returning(COLUMNS)
        .execute();
      return rows.sort((a, b) => a.id - b.id).map(recordOf);
    },

    async release(ids) {
      for (const slice of slices(ids, IDS_PER_STATEMENT)) {
        await db
          .updateTable('firings')
          .set({ claimed_until: null })
          .where('id', 'in', slice)
          .where('sent_at', 'is', null)
          .execute();
      }
    },

    async extendClaim(ids, leaseMs) {
      const until = now() + leaseMs;
      for (const slice of slices(ids, IDS_PER_STATEMENT)) {
        await db
          .updateTable('firings')
          .set({ claimed_until: until })
          .where('id', 'in', slice)
          .where('sent_at', 'is', null)
          .execute();
      }
    },

    async markSent(ids) {
      if (ids.length === 0) return;
      const time = now();
      await db.transaction().execute(async (trx) => {
        for (const slice of slices(ids, IDS_PER_STATEMENT)) {
          await trx
            .updateTable('firings')
            .set({ sent_at: time })
            .where('id', 'in', slice)
            .where('sent_at', 'is', null)
            .execute();
        }
      });
    },

    async unsent() {
      const rows = await db
        .selectFrom('firings')
        .select(COLUMNS)
        .where('sent_at', 'is', null)
        .orderBy('id')
        .execute();
      return rows.map(recordOf);
    },

    async since(time) {
      const rows = await db
        .selectFrom('firings')
        .select(COLUMNS)
        .where('fired_at', '>=', time)
        .orderBy('fired_at')
        .orderBy('id')
        .execute();
      return rows.map(recordOf);
    },
  };
}
