/*
 * Stores positions and keeps running sums of the open ones in memory. Most calls go straight to
 * prepared statements, while exposure answers from the kept sums, which are read from the table on
 * an account's first request. From then on watchRows reports changed rows and move applies them,
 * so insert and close do not touch the sums themselves. After a transaction that rolled back the
 * caller has to call forget, since the sums may already have moved.
 */
import type { Db } from '../db/database.js';
import { watchRows } from '../db/rowWatch.js';
import { pointScale } from '../market/pairs.js';

export interface Position {
  id: number;
  account_id: number;
  pair_code: string;
  posi_type: number;
  lot: number;
  start_price: number;
  margin: number;
  opened_at: number;
  end_price: number | null;
  total: number | null;
  closed_at: number | null;
}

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

export interface PositionsRepo {
  exposure(accountId: number): Exposure[];
  /** Drops the kept sums of an account, after a transaction that did not commit. */
  forget(accountId: number): void;
  open(accountId: number): Position[];
  openOfAll(): Position[];
  openById(accountId: number, id: number): Position | undefined;
  insert(accountId: number, position: NewPosition, now: number): number;
  close(position: Position, endPrice: number, total: number, now: number): boolean;
  history(accountId: number, limit: number, offset: number): Position[];
  historyCount(accountId: number): number;
}

/** Open positions are the rows without closed_at; every write names the owning account. */
export function positionsRepo(db: Db): PositionsRepo {
  const open = db.prepare<[number], Position>(
    'SELECT * FROM positions WHERE account_id = ? AND closed_at IS NULL ORDER BY id',
  );
  const openOfAll = db.prepare<[], Position>('SELECT * FROM positions WHERE closed_at IS NULL');
  const openById = db.prepare<[number, number], Position>(
    'SELECT * FROM positions WHERE account_id = ? AND id = ? AND closed_at IS NULL',
  );
  const insert = db.prepare(
    `INSERT INTO positions (account_id, pair_code, posi_type, lot, start_price, margin, opened_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const close = db.prepare(
    `UPDATE positions SET end_price = ?, total = ?, closed_at = ?
     WHERE account_id = ? AND id = ? AND closed_at IS NULL`,
  );
  // Open positions are listed too, and historyCount uses the same condition, so the pages add up
  // to its total.
  const history = db.prepare<[number, number, number], Position>(
    'SELECT * FROM positions WHERE account_id = ? ORDER BY opened_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const historyCount = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM positions WHERE account_id = ?',
  );
  const sums = db.prepare<[number], Omit<Exposure, 'lotPoints'> & { lot_price: number }>(
    `SELECT pair_code, posi_type, SUM(lot) AS lots, SUM(lot * start_price) AS lot_price, SUM(margin) AS margin
     FROM positions WHERE account_id = ? AND closed_at IS NULL GROUP BY pair_code, posi_type`,
  );

  // Each order checks the free margin; summing the open positions in SQL grows with their number,
  // so the sums per pair and side are kept here, loaded once per account and moved by every write
  // to the table, from here or elsewhere.
  const exposures = new Map<number, Map<string, Exposure>>();
  // An account without open positions keeps an empty map, so it is not queried again.
  const exposureOf = (accountId: number) => {
    let groups = exposures.get(accountId);
    if (groups === undefined) {
      groups = new Map();
      for (const row of sums.all(accountId)) {
        // SQL sums lot x price as floating point; scaling and rounding bring it back to whole
        // points. Two lots at 150.123 with a scale of 1000 give 300.246, then 300246, the same as
        // move computes for that position.
        const lotPoints = Math.round(row.lot_price * pointScale(row.pair_code));
        groups.set(`${row.pair_code}:${row.posi_type}`, {
          pair_code: row.pair_code,
          posi_type: row.posi_type,
          lots: row.lots,
          lotPoints,
          margin: row.margin,
        });
      }
      exposures.set(accountId, groups);
    }
    return groups;
  };
  // An account not loaded yet is left alone, because its first load reads the table as it then
  // stands. Starting a group here would make exposureOf take a partial map for the full sums.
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
    // A group without lots is dropped, so that exposure lists just the sides with something open.
    if (group.lots === 0) groups.delete(key);
    else groups.set(key, group);
  };

  // closed_at is among the columns because the callback tests it: a closed row has no share in the
  // sums, so closing takes the open row's share out and puts nothing back.
  watchRows(
    db,
    'positions',
    ['account_id', 'pair_code', 'posi_type', 'lot', 'start_price', 'margin', 'closed_at'],
    (row, sign) => {
      if (row.closed_at === null) move(row.account_id as number, row as unknown as NewPosition, sign);
    },
  );

  return {
    // The array is new, but its objects are the kept sums themselves: callers must not change
    // them.
    exposure: (accountId) => [...exposureOf(accountId).values()],
    open: (accountId) => open.all(accountId),
    openOfAll: () => openOfAll.all(),
    openById: (accountId, id) => openById.get(accountId, id),
    insert: (accountId, p, now) =>
      Number(
        insert.run(accountId, p.pair_code, p.posi_type, p.lot, p.start_price, p.margin, now).lastInsertRowid,
      ),
    // True when this call closed the row. A second close of the same position finds closed_at set,
    // changes no row and gives false.
    close: (position, endPrice, total, now) =>
      close.run(endPrice, total, now, position.account_id, position.id).changes === 1,
    forget(accountId) {
      exposures.delete(accountId);
    },
    history: (accountId, limit, offset) => history.all(accountId, limit, offset),
    historyCount: (accountId) => historyCount.get(accountId)!.n,
  };
}
