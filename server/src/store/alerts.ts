import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { ALERT_CHANNEL, notifies } from './events.js';
import type { AlertsTable, StoreSchema } from './schema.js';

export const ALERT_ON = 0;
export const ALERT_OFF = 1;
export const ALERT_FINISHED = 9;

export interface AlertFields {
  kbn: number;
  pair_code: string;
  rate_val: string | null;
  rate_type: number;
  rate_bidask: string;
  abrupt_type: number;
  abrupt_value: number;
  abrupt_time: number;
  alert_count: number;
  alert_sound: string;
}

export interface Alert extends AlertFields {
  id: number;
  account_id: number;
  status: number;
  fired_count: number;
}

/** The members of an alert on the wire. */
export type WireAlert = Omit<Alert, 'account_id' | 'fired_count'>;

/** The pair name that stands for the economic alerts, which watch the calendar, not a pair. */
export const ECONOMIC = 'economic';

export interface AlertsStore {
  /** The kind's alerts as the list answer gives them, oldest first. */
  list(accountId: number, kbn: number, limit: number, offset: number): Promise<WireAlert[]>;
  get(accountId: number, id: number): Promise<Alert | undefined>;
  countAll(accountId: number): Promise<number>;
  /** Switched-on alerts of the account other than `exceptId`. */
  countOn(accountId: number, exceptId: number): Promise<number>;
  insert(accountId: number, fields: AlertFields, status: number, now: number): Promise<number>;
  update(
    accountId: number,
    id: number,
    fields: AlertFields,
    status: number,
    firedCount: number,
    now: number,
  ): Promise<boolean>;
  remove(accountId: number, id: number): Promise<boolean>;
  /**
   * Every switched-on alert (of one pair, or of the economic importances when `pair` names
   * "economic"), read a batch at a time: what an engine indexes at start or when it takes a pair over.
   */
  allOn(batch?: number, pair?: string): AsyncGenerator<Alert>;
  /** The alert as stored, whoever owns it: for an engine told of a change by its id, never for a route. */
  byId(id: number): Promise<Alert | undefined>;
}

const COLUMNS = [
  'id',
  'account_id',
  'kbn',
  'pair_code',
  'rate_val',
  'rate_type',
  'rate_bidask',
  'abrupt_type',
  'abrupt_value',
  'abrupt_time',
  'alert_count',
  'alert_sound',
  'status',
  'fired_count',
] as const;

export const WIRE_COLUMNS = COLUMNS.filter(
  (column): column is Exclude<(typeof COLUMNS)[number], 'account_id' | 'fired_count'> =>
    column !== 'account_id' && column !== 'fired_count',
);

const fieldsOf = (
  fields: AlertFields,
): Omit<Insertable<AlertsTable>, 'account_id' | 'status' | 'created_at' | 'updated_at'> => ({
  kbn: fields.kbn,
  pair_code: fields.pair_code,
  rate_val: fields.rate_val,
  rate_type: fields.rate_type,
  rate_bidask: fields.rate_bidask,
  abrupt_type: fields.abrupt_type,
  abrupt_value: fields.abrupt_value,
  abrupt_time: fields.abrupt_time,
  alert_count: fields.alert_count,
  alert_sound: fields.alert_sound,
});

const alertOf = (row: Pick<Selectable<AlertsTable>, (typeof COLUMNS)[number]>): Alert => ({ ...row });

/**
 * Every statement names the owning account, so one device can never reach another's alert. Takes a
 * transaction as well as the store, so a route's writes commit together.
 */
export function alertsStore(db: Kysely<StoreSchema>): AlertsStore {
  // On PostgreSQL each write tells the engines the alert's id in the same statement, so that a
  // change is announced exactly when it commits.
  const tell = notifies(db);
  const told = sql<string>`pg_notify(${ALERT_CHANNEL}, CAST(id AS text))`.as('told');
  return {
    list: (accountId, kbn, limit, offset) =>
      db
        .selectFrom('alerts')
        .select(WIRE_COLUMNS)
        .where('account_id', '=', accountId)
        .where('kbn', '=', kbn)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),

    async get(accountId, id) {
      const row = await db
        .selectFrom('alerts')
        .select(COLUMNS)
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? undefined : alertOf(row);
    },

    async countAll(accountId) {
      const row = await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async countOn(accountId, exceptId) {
      const row = await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('status', '=', ALERT_ON)
        .where('id', '<>', exceptId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async insert(accountId, fields, status, now) {
      const insert = db
        .insertInto('alerts')
        .values({ ...fieldsOf(fields), account_id: accountId, status, created_at: now, updated_at: now })
        .returning('id');
      if (!tell) return (await insert.executeTakeFirstOrThrow()).id;
      const row = await db
        .with('made', () => insert)
        .selectFrom('made')
        .select(['id', told])
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async update(accountId, id, fields, status, firedCount, now) {
      // The kind of an alert never changes.
      const { kbn: _kind, ...changed } = fieldsOf(fields);
      const update = db
        .updateTable('alerts')
        .set({ ...changed, status, fired_count: firedCount, updated_at: now })
        .where('account_id', '=', accountId)
        .where('id', '=', id);
      if (!tell) return (await update.executeTakeFirst()).numUpdatedRows === 1n;
      const rows = await db
        .with('changed', () => update.returning('id'))
        .selectFrom('changed')
        .select(['id', told])
        .execute();
      return rows.length === 1;
    },

    async remove(accountId, id) {
      const remove = db.deleteFrom('alerts').where('account_id', '=', accountId).where('id', '=', id);
      if (!tell) return (await remove.executeTakeFirst()).numDeletedRows === 1n;
      const rows = await db
        .with('gone', () => remove.returning('id'))
        .selectFrom('gone')
        .select(['id', told])
        .execute();
      return rows.length === 1;
    },

    async byId(id) {
      const row = await db.selectFrom('alerts').select(COLUMNS).where('id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : alertOf(row);
    },

    async *allOn(batch = 5000, pair) {
      let after = 0;
      for (;;) {
        const rows = await db
          .selectFrom('alerts')
          .select(COLUMNS)
          .where('status', '=', ALERT_ON)
          .$if(pair !== undefined && pair !== ECONOMIC, (q) => q.where('pair_code', '=', pair!))
          .$if(pair === ECONOMIC, (q) =>
            q.where('pair_code', 'in', ['economic_1', 'economic_2', 'economic_3']),
          )
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute();
        for (const row of rows) yield alertOf(row);
        if (rows.length < batch) return;
        after = rows[rows.length - 1]!.id;
      }
    },
  };
}
