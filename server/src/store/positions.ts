import type { Selectable } from 'kysely';
import { pointScale } from '../market/pairs.js';
import type { Store } from './open.js';
import { type Executor, prepared } from './prepared.js';
import { watchRows } from './rowWatch.js';
import type { PositionsTable } from './schema.js';

/** A position as stored: open while it has no closed_at. */
export type Position = Selectable<PositionsTable>;

export interface NewPosition {
  pair_code: string;
  posi_type: number;
  lot: number;
  start_price: number;
  margin: number;
}

/** Open positions of one pair and side, summed. */
export interface Exposure {
  pair_code: string;
  posi_type: number;
  lots: number;
  /** Sum of lot x opening rate in points. */
  lotPoints: number;
  margin: number;
}

export interface PositionsStore {
  /** Open positions of the account summed per pair and side. */
  exposure(accountId: number): Promise<Exposure[]>;
  /** Drops what is kept of an account, after a transaction that did not commit. */
  forget(accountId: number): void;
  open(accountId: number): Promise<Position[]>;
  openOfAll(): Promise<Position[]>;
  openById(accountId: number, id: number): Promise<Position | undefined>;
  insert(accountId: number, position: NewPosition, now: number): Promise<number>;
  close(position: Position, endPrice: number, total: number, now: number): Promise<boolean>;
  history(accountId: number, limit: number, offset: number): Promise<Position[]>;
  historyCount(accountId: number): Promise<number>;
  /** The same store, its statements run in the transaction given. */
  in(trx: Executor): PositionsStore;
}

interface Sums {
  pair_code: string;
  posi_type: number;
  lots: number | string;
  lot_price: number | string;
  margin: number | string;
}

const exposureOfSums = (row: Sums): Exposure => ({
  pair_code: row.pair_code,
  posi_type: row.posi_type,
  // PostgreSQL sums bigints as numeric, which comes as text.
  lots: Number(row.lots),
  lotPoints: Math.round(Number(row.lot_price) * pointScale(row.pair_code)),
  margin: Number(row.margin),
});

/**
 * Each order checks the free margin; summing the open positions grows with their number, so on
 * SQLite, where this process is the store's only writer, the sums per pair and side are kept here,
 * loaded once per account and moved by every write to the table. On PostgreSQL other processes write
 * too: the sums are read in the order's transaction, under the account's lock.
 */
function keptExposures(store: Store) {
  const db = store.sqlite;
  if (db === undefined) return undefined;
  const exposures = new Map<number, Map<string, Exposure>>();
  const move = (accountId: number, p: NewPosition, sign: 1 | -1) => {
    const groups = exposures.get(accountId);
    if (groups === undefined) return;
    const key = `${p.pair_code}:${p.posi_type}`;
    const group = groups.get(key) ?? {
      pair_code: p.pair_code,
      posi_type: p.posi_type,
      lots: 0,
      lotPoints: 0,
      margin: 0,
    };
    group.lots += sign * p.lot;
    group.lotPoints += sign * p.lot * Math.round(p.start_price * pointScale(p.pair_code));
    group.margin += sign * p.margin;
    if (group.lots === 0) groups.delete(key);
    else groups.set(key, group);
  };
  watchRows(
    db,
    'positions',
    ['account_id', 'pair_code', 'posi_type', 'lot', 'start_price', 'margin', 'closed_at'],
    (row, sign) => {
      if (row.closed_at === null) move(row.account_id as number, row as unknown as NewPosition, sign);
    },
  );
  return {
    get: (accountId: number) => exposures.get(accountId),
    set: (accountId: number, rows: Exposure[]) =>
      exposures.set(accountId, new Map(rows.map((row) => [`${row.pair_code}:${row.posi_type}`, row]))),
    forget: (accountId: number) => exposures.delete(accountId),
  };
}

/** Open positions are the rows without closed_at; every write names the owning account. */
export function positionsStore(store: Store): PositionsStore {
  const { db } = store;
  const kept = keptExposures(store);
  const sums = prepared(store, (q, p: { accountId: number }) =>
    q
      .selectFrom('positions')
      .select((eb) => [
        'pair_code',
        'posi_type',
        eb.fn.sum<number>('lot').as('lots'),
        eb.fn.sum<number>(eb('lot', '*', eb.ref('start_price'))).as('lot_price'),
        eb.fn.sum<number>('margin').as('margin'),
      ])
      .where('account_id', '=', p.accountId)
      .where('closed_at', 'is', null)
      .groupBy(['pair_code', 'posi_type']),
  );
  const insert = prepared(
    store,
    (
      q,
      p: {
        accountId: number;
        pair: string;
        side: number;
        lot: number;
        price: number;
        margin: number;
        now: number;
      },
    ) =>
      q
        .insertInto('positions')
        .values({
          account_id: p.accountId,
          pair_code: p.pair,
          posi_type: p.side,
          lot: p.lot,
          start_price: p.price,
          margin: p.margin,
          opened_at: p.now,
        })
        // SQLite names the new row's id without being asked, and faster.
        .$if(store.dialect === 'postgres', (q) => q.returning('id')),
  );
  const openById = prepared(store, (q, p: { accountId: number; id: number }) =>
    q
      .selectFrom('positions')
      .selectAll()
      .where('account_id', '=', p.accountId)
      .where('id', '=', p.id)
      .where('closed_at', 'is', null),
  );
  const close = prepared(
    store,
    (q, p: { accountId: number; id: number; endPrice: number; total: number; now: number }) =>
      q
        .updateTable('positions')
        .set({ end_price: p.endPrice, total: p.total, closed_at: p.now })
        .where('account_id', '=', p.accountId)
        .where('id', '=', p.id)
        .where('closed_at', 'is', null),
  );

  const make = (ex: Executor): PositionsStore => ({
    async exposure(accountId) {
      const known = kept?.get(accountId);
      if (known !== undefined) return [...known.values()];
      const rows = (await sums(ex, { accountId })).rows.map(exposureOfSums);
      kept?.set(accountId, rows);
      return rows;
    },
    forget(accountId) {
      kept?.forget(accountId);
    },
    open: (accountId) =>
      ex
        .selectFrom('positions')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('closed_at', 'is', null)
        .orderBy('id')
        .execute(),
    openOfAll: () => ex.selectFrom('positions').selectAll().where('closed_at', 'is', null).execute(),
    async openById(accountId, id) {
      return (await openById(ex, { accountId, id })).rows[0];
    },
    async insert(accountId, p, now) {
      const result = await insert(ex, {
        accountId,
        pair: p.pair_code,
        side: p.posi_type,
        lot: p.lot,
        price: p.start_price,
        margin: p.margin,
        now,
      });
      return (result.rows[0] as { id: number } | undefined)?.id ?? Number(result.insertId);
    },
    async close(position, endPrice, total, now) {
      const result = await close(ex, {
        accountId: position.account_id,
        id: position.id,
        endPrice,
        total,
        now,
      });
      return result.numAffectedRows === 1n;
    },
    history: (accountId, limit, offset) =>
      ex
        .selectFrom('positions')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('opened_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    async historyCount(accountId) {
      const row = await ex
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    in: make,
  });
  return make(db);
}
