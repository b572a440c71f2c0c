/*
 * Records the engine's firings and moves the alert's own counter along with them. A batch of
 * drafts is recorded first and comes back with ids; those ids are later handed to markSent, and
 * unsent lists what has not been marked yet. Rows are read back through recordOf, which turns
 * columns into the engine's shape.
 */
import type { Db } from '../db/database.js';
import type { FiringDetail, FiringDraft, FiringRecord, FiringStore } from '../engine/types.js';
import { ALERT_FINISHED } from './alerts.js';

export interface FiringRow {
  id: number;
  alert_id: number;
  account_id: number;
  kind: number;
  pair_code: string;
  sound: string;
  fired_at: number;
  fired_count: number;
  alert_count: number;
  detail: string;
}

/**
 * The detail column holds JSON text: malformed text makes this throw, and the cast does not check
 * the parsed shape.
 */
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

const COLUMNS =
  'id, alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail';

/**
 * The engine's firings in the store. Writes go through the server's own connection, so the alert
 * lists kept in memory hear of each count and status change.
 */
export function firingsRepo(db: Db, now: () => number = Date.now): FiringStore {
  const insert = db.prepare(
    `INSERT INTO firings (alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The count is set to the draft's value, not raised by one. A draft with firedCount 3 of
  // alertCount 3 finishes the alert; 2 of 3 leaves its status as it was.
  const count = db.prepare(
    `UPDATE alerts SET fired_count = ?, status = CASE WHEN ? >= ? THEN ${ALERT_FINISHED} ELSE status END
     WHERE id = ?`,
  );
  // The null test keeps the first time: marking an id again changes nothing.
  const sent = db.prepare('UPDATE firings SET sent_at = ? WHERE id = ? AND sent_at IS NULL');
  const unsent = db.prepare<[], FiringRow>(
    `SELECT ${COLUMNS} FROM firings WHERE sent_at IS NULL ORDER BY id`,
  );
  const since = db.prepare<[number], FiringRow>(
    `SELECT ${COLUMNS} FROM firings WHERE fired_at >= ? ORDER BY fired_at, id`,
  );
  // One transaction for the batch: if a draft fails, no firing or count of the others stays.
  const record = db.transaction((drafts: readonly FiringDraft[]) =>
    drafts.map((draft): FiringRecord => {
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
      );
      count.run(draft.firedCount, draft.firedCount, draft.alertCount, draft.alertId);
      return { ...draft, id: Number(info.lastInsertRowid) };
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
