import { ALERT_ON, type Alert, type AlertFields, type WireAlert } from './alerts.js';
import { watchRows } from './rowWatch.js';
import type { Db } from './sqliteDatabase.js';

export interface AlertsRepo {
  /** The kind's alerts as the JSON array of the list answer, oldest first. */
  listJson(accountId: number, kbn: number, limit: number, offset: number): string;
  get(accountId: number, id: number): Alert | undefined;
  countAll(accountId: number): number;
  countOn(accountId: number, exceptId: number): number;
  insert(accountId: number, fields: AlertFields, status: number, now: number): number;
  update(
    accountId: number,
    id: number,
    fields: AlertFields,
    status: number,
    firedCount: number,
    now: number,
  ): void;
  remove(accountId: number, id: number): boolean;
  /** Every switched-on alert of every account, read row by row: what the alert engine indexes at start. */
  allOn(): IterableIterator<Alert>;
}

const COLUMNS =
  'id, account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value, abrupt_time, alert_count, alert_sound, status, fired_count';

const WIRE_COLUMNS =
  'id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value, abrupt_time, alert_count, alert_sound, status';

// Lists are read far more often than alerts change: each account's lists are kept ready, and any
// write to an account's alerts, from here or elsewhere, drops its entry. Bounded so that idle
// accounts fall out.
const CACHED_ACCOUNTS = 5000;

/**
 * The alerts straight on a SQLite connection, answering at once: what tests and benches fill a store
 * file with. Every statement names the owning account, so one device can never reach another's alert.
 */
export function alertsRepo(db: Db): AlertsRepo {
  const list = db.prepare<[number, number], WireAlert>(
    `SELECT ${WIRE_COLUMNS} FROM alerts WHERE account_id = ? AND kbn = ? ORDER BY id`,
  );
  const lists = new Map<number, Map<number, { rows: WireAlert[]; json: string }>>();
  const drop = (accountId: number) => lists.delete(accountId);
  watchRows(db, 'alerts', ['account_id'], (row) => drop(row.account_id as number));
  const cached = (accountId: number, kbn: number) => {
    let kinds = lists.get(accountId);
    if (kinds === undefined) {
      if (lists.size >= CACHED_ACCOUNTS) drop(lists.keys().next().value as number);
      kinds = new Map();
      lists.set(accountId, kinds);
    }
    let entry = kinds.get(kbn);
    if (entry === undefined) {
      const rows = list.all(accountId, kbn);
      entry = { rows, json: JSON.stringify(rows) };
      kinds.set(kbn, entry);
    }
    return entry;
  };
  const get = db.prepare<[number, number], Alert>(
    `SELECT ${COLUMNS} FROM alerts WHERE account_id = ? AND id = ?`,
  );
  const countAll = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM alerts WHERE account_id = ?',
  );
  const countOn = db.prepare<[number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM alerts WHERE account_id = ? AND status = ? AND id <> ?',
  );
  const insert = db.prepare(
    `INSERT INTO alerts (account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value,
       abrupt_time, alert_count, alert_sound, status, created_at, updated_at)
     VALUES (@account_id, @kbn, @pair_code, @rate_val, @rate_type, @rate_bidask, @abrupt_type, @abrupt_value,
       @abrupt_time, @alert_count, @alert_sound, @status, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE alerts SET pair_code = @pair_code, rate_val = @rate_val, rate_type = @rate_type,
       rate_bidask = @rate_bidask, abrupt_type = @abrupt_type, abrupt_value = @abrupt_value,
       abrupt_time = @abrupt_time, alert_count = @alert_count, alert_sound = @alert_sound, status = @status,
       fired_count = @fired_count, updated_at = @now
     WHERE account_id = @account_id AND id = @id`,
  );
  const remove = db.prepare('DELETE FROM alerts WHERE account_id = ? AND id = ?');
  const allOn = db.prepare<[number], Alert>(`SELECT ${COLUMNS} FROM alerts WHERE status = ? ORDER BY id`);
  return {
    listJson(accountId, kbn, limit, offset) {
      const entry = cached(accountId, kbn);
      if (offset === 0 && limit >= entry.rows.length) return entry.json;
      return JSON.stringify(entry.rows.slice(offset, offset + limit));
    },
    get: (accountId, id) => get.get(accountId, id),
    countAll: (accountId) => countAll.get(accountId)!.n,
    countOn: (accountId, exceptId) => countOn.get(accountId, ALERT_ON, exceptId)!.n,
    insert: (accountId, fields, status, now) =>
      Number(insert.run({ ...fields, account_id: accountId, status, now }).lastInsertRowid),
    update(accountId, id, fields, status, firedCount, now) {
      update.run({ ...fields, account_id: accountId, id, status, fired_count: firedCount, now });
    },
    remove: (accountId, id) => remove.run(accountId, id).changes === 1,
    allOn: () => allOn.iterate(ALERT_ON),
  };
}
