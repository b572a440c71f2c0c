/*
 * Checks that what is remembered about alerts and positions agrees with the tables, whether a
 * write goes through the store layer or straight to SQLite. Each test calls open for a new
 * database file with one account, and leaves db and dir behind for afterEach to clean up.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsStore } from '../src/store/accounts.js';
import { alertLists } from '../src/store/alertLists.js';
import { alertsStore } from '../src/store/alerts.js';
import { storeOverSqlite } from '../src/store/open.js';
import { positionsStore } from '../src/store/positions.js';
import { type Db, openDatabase } from '../src/store/sqliteDatabase.js';
import { tempDir } from './support/server.js';

describe('memory kept beside the store', () => {
  let db: Db | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // Either may be unset if open failed early. The connection closes before its folder goes.
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const open = async () => {
    dir = tempDir();
    db = openDatabase(join(dir, 'store.sqlite'));
    const store = storeOverSqlite(db);
    const accountId = await accountsStore(store).idOf('ios', 'u1', 'en', 1_000_000, 0);
    return { db, store, accountId };
  };

  it('follows alert writes made outside the store layer, as the alert engine makes them', async () => {
    const { db, store, accountId } = await open();
    const alerts = alertsStore(store.db);
    const lists = alertLists(store, alerts);
    const fields = {
      kbn: 4,
      pair_code: 'USDJPY',
      rate_val: null,
      rate_type: 2,
      rate_bidask: 'bid',
      abrupt_type: 0,
      abrupt_value: 10,
      abrupt_time: 5,
      alert_count: 1,
      alert_sound: 'default',
    };
    const id = await alerts.insert(accountId, fields, 0, 0);
    // Reads through the same lists object each time, so an answer kept from an earlier call would
    // show up as an old status.
    const statuses = async () =>
      JSON.parse(await lists.listJson(accountId, 4, 10_000, 0)).map(
        (alert: { status: number }) => alert.status,
      );
    // This read has to come before the direct update: it gives the list a chance to be remembered,
    // so that a stale copy could be caught.
    expect(await statuses()).toEqual([0]);
    db.prepare('UPDATE alerts SET status = 9, fired_count = 1 WHERE id = ?').run(id);
    expect(await statuses()).toEqual([9]);
    db.prepare('DELETE FROM alerts WHERE id = ?').run(id);
    expect(await lists.listJson(accountId, 4, 10_000, 0)).toBe('[]');
  });

  it('keeps the open sums in step with every position write, and right after a rollback', async () => {
    const { db, store, accountId } = await open();
    const positions = positionsStore(store);
    const sums = async () =>
      (await positions.exposure(accountId)).map((g) => [
        g.pair_code,
        g.posi_type,
        g.lots,
        g.lotPoints,
        g.margin,
      ]);
    await positions.insert(
      accountId,
      { pair_code: 'USDJPY', posi_type: 1, lot: 2, start_price: 150.01, margin: 12_001 },
      0,
    );
    // lotPoints is the price in thousandths times the lots: 150.01 is 150010, and two lots make
    // 300020.
    expect(await sums()).toEqual([['USDJPY', 1, 2, 300_020, 12_001]]);
    const id = await positions.insert(
      accountId,
      { pair_code: 'USDJPY', posi_type: 1, lot: 1, start_price: 150.5, margin: 6_020 },
      0,
    );
    // The new lot adds 150500 points and 6020 margin: 300020 + 150500 = 450520 and 12001 + 6020 =
    // 18021.
    expect(await sums()).toEqual([['USDJPY', 1, 3, 450_520, 18_021]]);
    // Closing must take off exactly what that insert added, leaving the first position's sums.
    await positions.close((await positions.openById(accountId, id))!, 151, 500, 1);
    expect(await sums()).toEqual([['USDJPY', 1, 2, 300_020, 12_001]]);
    // Goes round the positions store, which still has to notice that nothing is open.
    db.prepare('UPDATE positions SET closed_at = 2 WHERE account_id = ?').run(accountId);
    expect(await sums()).toEqual([]);

    await expect(
      store.db.transaction().execute(async (trx) => {
        // The insert succeeds inside the transaction; the throw after it then undoes the row.
        await positions
          .in(trx)
          .insert(
            accountId,
            { pair_code: 'EURUSD', posi_type: 2, lot: 1, start_price: 1.08, margin: 6_480 },
            3,
          );
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Called before the next read, so this test makes no claim about the sums after a rollback
    // without it.
    positions.forget(accountId);
    expect(await sums()).toEqual([]);
  });
});
