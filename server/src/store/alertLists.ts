import { watchRows } from '../db/rowWatch.js';
import type { WireAlert } from '../repo/alerts.js';
import type { AlertsStore } from './alerts.js';
import type { Store } from './open.js';

export interface AlertLists {
  /** The kind's alerts as the JSON array of the list answer, oldest first. */
  listJson(accountId: number, kbn: number, limit: number, offset: number): Promise<string>;
}

// Lists are read far more often than alerts change. On SQLite, where every write goes through this
// process's connection, each account's lists are kept ready and any write to an account's alerts,
// from here or elsewhere, drops its entry; bounded so that idle accounts fall out. Other processes
// write a PostgreSQL store, so there every list is read afresh.
const CACHED_ACCOUNTS = 5000;
const ALL = 1_000_000;

export function alertLists(store: Store, alerts: AlertsStore): AlertLists {
  const db = store.sqlite;
  if (db === undefined) {
    return {
      listJson: async (accountId, kbn, limit, offset) =>
        JSON.stringify(await alerts.list(accountId, kbn, limit, offset)),
    };
  }
  const lists = new Map<number, Map<number, { rows: WireAlert[]; json: string }>>();
  const drop = (accountId: number) => lists.delete(accountId);
  watchRows(db, 'alerts', ['account_id'], (row) => drop(row.account_id as number));
  return {
    async listJson(accountId, kbn, limit, offset) {
      let entry = lists.get(accountId)?.get(kbn);
      if (entry === undefined) {
        const rows = await alerts.list(accountId, kbn, ALL, 0);
        entry = { rows, json: JSON.stringify(rows) };
        let kinds = lists.get(accountId);
        if (kinds === undefined) {
          if (lists.size >= CACHED_ACCOUNTS) drop(lists.keys().next().value as number);
          kinds = new Map();
          lists.set(accountId, kinds);
        }
        kinds.set(kbn, entry);
      }
      if (offset === 0 && limit >= entry.rows.length) return entry.json;
      return JSON.stringify(entry.rows.slice(offset, offset + limit));
    },
  };
}
