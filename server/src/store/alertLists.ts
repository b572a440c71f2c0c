import { sql } from 'kysely';
import { type AlertsStore, WIRE_COLUMNS, type WireAlert } from './alerts.js';
import { ALERT_LIST_CHANNEL } from './events.js';
import type { Store } from './open.js';
import { prepared } from './prepared.js';
import { watchRows } from './rowWatch.js';
import type { StoreSession } from './session.js';

export interface AlertLists {
  /** The kind's alerts as the JSON array of the list answer, oldest first. */
  listJson(accountId: number, kbn: number, limit: number, offset: number): Promise<string>;
  /**
   * Resolves once lists are served as they will be from then on: kept in memory at once on SQLite,
   * on PostgreSQL once the session listens (and never without a session).
   */
  ready: Promise<void>;
}

/** One kind's whole list of an account: its answer as JSON, and its rows once a page asks for them. */
interface List {
  json: string;
  count: number;
  rows?: WireAlert[];
}

function page(list: List, limit: number, offset: number): string {
  if (offset === 0 && limit >= list.count) return list.json;
  list.rows ??= JSON.parse(list.json) as WireAlert[];
  return JSON.stringify(list.rows.slice(offset, offset + limit));
}

// Lists are read far more often than alerts change, so each account's lists are kept ready and
// dropped on any write to its alerts. Bounded so that idle accounts fall out.
const CACHED_ACCOUNTS = 5000;
const ALL = 1_000_000;

class ReadyLists {
  private readonly accounts = new Map<number, Map<number, List>>();

  get(accountId: number, kbn: number): List | undefined {
    return this.accounts.get(accountId)?.get(kbn);
  }

  set(accountId: number, kbn: number, list: List): void {
    let kinds = this.accounts.get(accountId);
    if (kinds === undefined) {
      if (this.accounts.size >= CACHED_ACCOUNTS) this.drop(this.accounts.keys().next().value as number);
      kinds = new Map();
      this.accounts.set(accountId, kinds);
    }
    kinds.set(kbn, list);
  }

  drop(accountId: number): void {
    this.accounts.delete(accountId);
  }

  clear(): void {
    this.accounts.clear();
  }
}

/**
 * On SQLite every write goes through this process's connection, whoever makes it: a row watch
 * drops the account's lists as the write happens. On PostgreSQL, see `postgresLists`; without a
 * session to hear the other processes, every list is read afresh.
 */
export function alertLists(store: Store, alerts: AlertsStore, session?: StoreSession): AlertLists {
  const db = store.sqlite;
  if (db === undefined) return postgresLists(store, session);
  const kept = new ReadyLists();
  watchRows(db, 'alerts', ['account_id'], (row) => kept.drop(row.account_id as number));
  return {
    ready: Promise.resolve(),
    async listJson(accountId, kbn, limit, offset) {
      let list = kept.get(accountId, kbn);
      if (list === undefined) {
        const rows = await alerts.list(accountId, kbn, ALL, 0);
        list = { json: JSON.stringify(rows), count: rows.length, rows };
        kept.set(accountId, kbn, list);
      }
      return page(list, limit, offset);
    },
  };
}

/** A read of a list under way, which readers may share until a notice says it may miss a change. */
interface Reading {
  accountId: number;
  list: Promise<List>;
  stale: boolean;
}

/**
 * Other processes write a PostgreSQL store, and the alerts table tells every change of an account's
 * list on its channel, with the commit. Before a list is answered from memory, the session's
 * `sync` makes sure every notice committed before the request came has been heard, so that a list
 * read after a write that was answered, on whatever process, shows the write. A read that a notice
 * overtook is answered but not kept, and while the session is away (notices missed) nothing is kept.
 */
function postgresLists(store: Store, session: StoreSession | undefined): AlertLists {
  // PostgreSQL writes the list's JSON itself: reading fifty rows of twelve columns into objects
  // only to write them out again took longer than the rest of the request.
  const read = prepared(store, (q, p: { accountId: number; kbn: number }) =>
    q
      .selectFrom((sub) =>
        sub
          .selectFrom('alerts')
          .select(WIRE_COLUMNS)
          .where('account_id', '=', p.accountId)
          .where('kbn', '=', p.kbn)
          .as('listed'),
      )
      .select([
        sql<string>`coalesce(json_agg(listed ORDER BY listed.id), '[]')::text`.as('json'),
        sql<number>`count(*)`.as('count'),
      ]),
  );
  const fetch = async (accountId: number, kbn: number): Promise<List> => {
    const { rows } = await read(store.db, { accountId, kbn });
    return rows[0] ?? { json: '[]', count: 0 };
  };
  if (session === undefined) {
    return {
      ready: Promise.resolve(),
      listJson: async (accountId, kbn, limit, offset) => page(await fetch(accountId, kbn), limit, offset),
    };
  }
  const kept = new ReadyLists();
  const readings = new Map<string, Reading>();
  const forget = (accountId: number | undefined) => {
    if (accountId === undefined) kept.clear();
    else kept.drop(accountId);
    for (const [key, reading] of readings) {
      if (accountId !== undefined && reading.accountId !== accountId) continue;
      reading.stale = true;
      readings.delete(key);
    }
  };
  let listening = false;
  session.onLost(() => forget(undefined));
  session.onConnected(() => forget(undefined));
  const listened = session
    .listen(ALERT_LIST_CHANNEL, (payload) => {
      const accountId = Number(payload);
      forget(Number.isSafeInteger(accountId) ? accountId : undefined);
    })
    .then(() => {
      listening = true;
    });
  return {
    ready: listened,
    async listJson(accountId, kbn, limit, offset) {
      if (!listening || !(await session.sync())) return page(await fetch(accountId, kbn), limit, offset);
      const held = kept.get(accountId, kbn);
      if (held !== undefined) return page(held, limit, offset);
      const key = `${accountId}:${kbn}`;
      let reading = readings.get(key);
      if (reading === undefined) {
        const started: Reading = { accountId, list: fetch(accountId, kbn), stale: false };
        readings.set(key, started);
        const settle = (list?: List) => {
          if (readings.get(key) === started) readings.delete(key);
          if (list !== undefined && !started.stale && session.connected) kept.set(accountId, kbn, list);
        };
        started.list.then(settle, () => settle());
        reading = started;
      }
      return page(await reading.list, limit, offset);
    },
  };
}
