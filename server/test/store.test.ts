import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/database.js';
import { accountsRepo } from '../src/repo/accounts.js';
import { alertsRepo } from '../src/repo/alerts.js';
import { positionsRepo } from '../src/repo/positions.js';
import { tempDir } from './support/server.js';

describe('memory kept beside the store', () => {
  let db: Db | undefined;
  let dir: string | undefined;
  afterEach(() => {
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const open = () => {
    dir = tempDir();
    db = openDatabase(join(dir, 'store.sqlite'));
    const accountId = accountsRepo(db).idOf('ios', 'u1', 'en', 1_000_000, 0);
    return { db, accountId };
  };

  it('follows alert writes made outside the repository, as the alert engine makes them', () => {
    const { db, accountId } = open();
    const alerts = alertsRepo(db);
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
    const id = alerts.insert(accountId, fields, 0, 0);
    expect(JSON.parse(alerts.listJson(accountId, 4, 10_000, 0))[0].status).toBe(0);
    db.prepare('UPDATE alerts SET status = 9, fired_count = 1 WHERE id = ?').run(id);
    expect(JSON.parse(alerts.listJson(accountId, 4, 10_000, 0))[0].status).toBe(9);
    db.prepare('DELETE FROM alerts WHERE id = ?').run(id);
    expect(alerts.listJson(accountId, 4, 10_000, 0)).toBe('[]');
  });

  it('keeps the open sums in step with every position write, and right after a rollback', () => {
    const { db, accountId } = open();
    const positions = positionsRepo(db);
    const sums = () =>
      positions.exposure(accountId).map((g) => [g.pair_code, g.posi_type, g.lots, g.lotPoints, g.margin]);
    positions.insert(
      accountId,
      { pair_code: 'USDJPY', posi_type: 1, lot: 2, start_price: 150.01, margin: 12_001 },
      0,
    );
    expect(sums()).toEqual([['USDJPY', 1, 2, 300_020, 12_001]]);
    const id = positions.insert(
      accountId,
      { pair_code: 'USDJPY', posi_type: 1, lot: 1, start_price: 150.5, margin: 6_020 },
      0,
    );
    expect(sums()).toEqual([['USDJPY', 1, 3, 450_520, 18_021]]);
    positions.close(positions.openById(accountId, id)!, 151, 500, 1);
    expect(sums()).toEqual([['USDJPY', 1, 2, 300_020, 12_001]]);
    db.prepare('UPDATE positions SET closed_at = 2 WHERE account_id = ?').run(accountId);
    expect(sums()).toEqual([]);

    expect(() =>
      db.transaction(() => {
        positions.insert(
          accountId,
          { pair_code: 'EURUSD', posi_type: 2, lot: 1, start_price: 1.08, margin: 6_480 },
          3,
        );
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    positions.forget(accountId);
    expect(sums()).toEqual([]);
  });
});
