import { sql } from 'kysely';
import type { WireAlert } from './alerts.js';
import { type AlertsStore, WIRE_COLUMNS } from './alerts.js';
import type { Store } from './open.js';
import { prepared } from './prepared.js';
import { watchRows } from './rowWatch.js';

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
    // PostgreSQL writes the list's JSON itself: reading fifty rows of twelve columns into objects
    // only to write them out again took longer than the rest of the request.
    const list = prepared(store, (q, p: { accountId: number; kbn: number; limit: number; offset: number }) =>
      q
        .selectFrom((sub) =>
          sub
            .selectFrom('alerts')
            .select(WIRE_COLUMNS)
            .where('account_id', '=', p.accountId)
            .where('kbn', '=', p.kbn)
            .orderBy('id')
            .limit(p.limit)
            .offset(p.offset)
            .as('listed'),
        )
        .select(sql<string>`coalesce(json_agg(listed ORDER BY listed.id), '[]')::text`.as('json')),
    );
    return {
      async listJson(accountId, kbn, limit, offset) {
        const { rows } = await list(store.db, { accountId, kbn, limit, offset });
        return rows[0]?.json ?? '[]';
      },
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
