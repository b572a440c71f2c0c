import type { Selectable } from 'kysely';
import {
  type FiringDetail,
  type FiringRecord,
  type FiringStore,
  recordOfDraft,
  type TriggeredDraft,
} from '../engine/types.js';
import { ALERT_FINISHED } from './alerts.js';
import type { FiringsTable } from './schema.js';
import type { Db } from './sqliteDatabase.js';

export type FiringRow = Pick<
  Selectable<FiringsTable>,
  | 'id'
  | 'alert_id'
  | 'account_id'
  | 'kind'
  | 'pair_code'
  | 'sound'
  | 'fired_at'
  | 'fired_count'
  | 'alert_count'
  | 'detail'
>;

export const recordOf = (row: FiringRow): FiringRecord => ({
  id: row.id,
  alertId: row.alert_id,
  accountId: row.account_id,
  kind: row.kind,
  pairCode: row.pair_code,
  sound: row.sound,
  firedAt: row.fired_at,
  firedCount: row.fired_count,
  alertCount: row.alert_count,
  detail: JSON.parse(row.detail) as FiringDetail,
});

/** The firing store of one process, answering at once. */
export interface SqliteFiringStore extends FiringStore {
  record(drafts: readonly TriggeredDraft[]): (FiringRecord | null)[];
  markSent(ids: readonly number[]): void;
  unsent(): FiringRecord[];
  since(time: number): FiringRecord[];
}

const COLUMNS =
  'id, alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail';

/**
 * The engine's firings in the server's own SQLite file, answered at once: one process holds the
 * file, so the hot path keeps its prepared statements rather than going through the query builder.
 * Writes go through the server's own connection, so the alert lists kept in memory hear of each
 * count and status change.
 */
export function sqliteFiringStore(db: Db, now: () => number = Date.now): SqliteFiringStore {
  const insert = db.prepare(
    `INSERT INTO firings (alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail,
       trigger_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (alert_id, trigger_key) WHERE trigger_key IS NOT NULL DO NOTHING`,
  );
  const count = db.prepare(
    `UPDATE alerts SET fired_count = ?, status = CASE WHEN ? >= ? THEN ${ALERT_FINISHED} ELSE status END
     WHERE id = ?`,
  );
  const sent = db.prepare('UPDATE firings SET sent_at = ? WHERE id = ? AND sent_at IS NULL');
  const unsent = db.prepare<[], FiringRow>(
    `SELECT ${COLUMNS} FROM firings WHERE sent_at IS NULL ORDER BY id`,
  );
  const since = db.prepare<[number], FiringRow>(
    `SELECT ${COLUMNS} FROM firings WHERE fired_at >= ? ORDER BY fired_at, id`,
  );
  const record = db.transaction((drafts: readonly TriggeredDraft[]) =>
    drafts.map((draft): FiringRecord | null => {
      const info = insert.run(
        draft.alertId,
        draft.accountId,
        draft.kind,
        draft.pairCode,
        draft.sound,
        draft.firedAt,
        draft.firedCount,
        draft.alertCount,
        JSON.stringify(draft.detail),
        draft.trigger,
      );
      // Fired on this trigger already: that firing stands, and its count with it.
      if (info.changes === 0) return null;
      count.run(draft.firedCount, draft.firedCount, draft.alertCount, draft.alertId);
      return recordOfDraft(draft, Number(info.lastInsertRowid));
    }),
  );
  const markSent = db.transaction((ids: readonly number[]) => {
    const time = now();
    for (const id of ids) sent.run(time, id);
  });
  return {
    record: (drafts) => (drafts.length === 0 ? [] : record(drafts)),
    markSent: (ids) => {
      if (ids.length > 0) markSent(ids);
    },
    unsent: () => unsent.all().map(recordOf),
    since: (time) => since.all(time).map(recordOf),
  };
}
