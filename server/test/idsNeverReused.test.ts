/*
 * Checks that ids of alerts and positions only ever grow, so that a firing which outlives its
 * alert cannot come to name a newer one. The first test deletes the newest row of a fresh database
 * and inserts again. The second builds a file with an older schema, fills it with plain SQL,
 * closes it and opens it through openDatabase, then looks at the ids the next inserts get.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { TriggeredDraft } from '../src/engine/types.js';
import { migrationFiles, sqliteMigrationsDir } from '../src/store/migrations.js';
import { storeOverSqlite } from '../src/store/open.js';
import { positionsStore } from '../src/store/positions.js';
import { alertHistoryRepo } from '../src/store/sqliteAlertHistory.js';
import { alertsRepo } from '../src/store/sqliteAlerts.js';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { sqliteFiringStore } from '../src/store/sqliteFirings.js';
import { rateAlertFields } from './support/alertFields.js';
import { tempDir } from './support/server.js';

const alertFields = rateAlertFields({ alert_count: 3, alert_sound: 'default' });
const position = { pair_code: 'USDJPY', posi_type: 1, lot: 1, start_price: 150, margin: 6000 };

const firingOf = (alertId: number, firedAt: number): TriggeredDraft => ({
  alertId,
  accountId: 1,
  kind: 1,
  pairCode: 'USDJPY',
  sound: 'default',
  firedAt,
  firedCount: 1,
  alertCount: 3,
  detail: { kind: 1, rateType: 2, side: 'bid', value: '150', price: '150.010' },
  trigger: `tick:${firedAt}`,
});

/** A store as the server left it before ids were kept apart: every migration up to `version`. */
function storeAtVersion(file: string, version: number): void {
  // The driver is used directly because openDatabase would bring the schema fully up to date.
  const db = new Database(file);
  for (const migration of migrationFiles(sqliteMigrationsDir)) {
    if (migration.version <= version) db.exec(migration.sql);
  }
  // Records how far the schema has come, so that a later opening can go on from there instead of
  // running the same migrations again.
  db.pragma(`user_version = ${version}`);
  db.prepare(
    "INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at) VALUES (1, 'web', 'u', 'KEY', 0, 0)",
  ).run();
  db.close();
}

let dir: string | undefined;
afterEach(() => {
  // Only the test that works on a file sets dir. Removing the whole folder also takes any side
  // files SQLite left next to the store.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('ids of alerts and positions', () => {
  it('are never given again, and a deleted alert keeps its own firings', async () => {
    const db = openDatabase(':memory:');
    db.prepare(
      "INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at) VALUES (1, 'web', 'u', 'KEY', 0, 0)",
    ).run();
    const alerts = alertsRepo(db);
    const firings = sqliteFiringStore(db, () => 5000);
    const deleted = alerts.insert(1, alertFields, 0, 0);
    const [owed] = firings.record([firingOf(deleted, 1000)]);
    expect(alerts.remove(1, deleted)).toBe(true);

    // The table is empty at this point. A plain SQLite rowid is the highest present plus one, so
    // it would start again at 1 and hand the deleted alert's id, with its unsent firing, to the
    // new alert.
    const created = alerts.insert(1, alertFields, 0, 0);
    expect(created).toBeGreaterThan(deleted);
    expect(alerts.get(1, created)).toMatchObject({ fired_count: 0, status: 0 });
    // The unsent firing still names the deleted alert, which no alert answers to.
    expect(firings.unsent().map((firing) => [firing.id, firing.alertId])).toEqual([[owed!.id, deleted]]);
    expect(alerts.get(1, deleted)).toBeUndefined();
    // The history goes by the firing and not by a living alert, so the entry is still listed under
    // the old id.
    expect(
      alertHistoryRepo(db)
        .page(1, 0, 10)
        .entries.map((entry) => entry.firing.alertId),
    ).toEqual([deleted]);

    const positions = positionsStore(storeOverSqlite(db));
    const first = await positions.insert(1, position, 0);
    // The same case for positions: the only row is removed, so nothing in the table itself tells
    // which id was used last.
    db.prepare('DELETE FROM positions WHERE id = ?').run(first);
    expect(await positions.insert(1, position, 0)).toBeGreaterThan(first);
    db.close();
  });

  it('in a store from before, continue past every id used, also one only a firing still names', async () => {
    dir = tempDir();
    const file = join(dir, 'store.sqlite');
    storeAtVersion(file, 10);
    const old = new Database(file);
    const insertAlert = old.prepare(
      `INSERT INTO alerts (account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value,
         abrupt_time, alert_count, alert_sound, status, created_at, updated_at)
       VALUES (1, 1, 'USDJPY', '150', 2, 'bid', 0, 10, 5, 3, 'default', 0, 0, 0)`,
    );
    for (let n = 0; n < 4; n += 1) insertAlert.run();
    // Alert 4 fired, then alerts 3 and 4 were deleted: the old table would give 3 and 4 again.
    // As the server of that version wrote its firings: no trigger yet.
    old
      .prepare(
        `INSERT INTO firings (alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail)
         VALUES (4, 1, 1, 'USDJPY', 'default', 100, 1, 3, '{}')`,
      )
      .run();
    // Alerts 1 and 2 remain, and the number 4 survives only in the firing's alert_id.
    old.prepare('DELETE FROM alerts WHERE id >= 3').run();
    old
      .prepare(
        "INSERT INTO positions (account_id, pair_code, posi_type, lot, start_price, margin, opened_at) VALUES (1, 'USDJPY', 1, 1, 150, 6000, 0)",
      )
      .run();
    // Closed before the same file is opened again below, so that the upgrade has it to itself.
    old.close();

    const db = openDatabase(file);
    // The highest alert row is 2 but a firing names 4, so the next id is 5; counting from the
    // alerts alone would give 3. Positions have just row 1, so theirs goes on with 2.
    expect(alertsRepo(db).insert(1, alertFields, 0, 0)).toBe(5);
    expect(await positionsStore(storeOverSqlite(db)).insert(1, position, 0)).toBe(2);
    // The upgrade must also leave the surviving alerts under their own ids, since firings refer to
    // them by number.
    expect(db.prepare('SELECT id FROM alerts ORDER BY id').all()).toEqual([{ id: 1 }, { id: 2 }, { id: 5 }]);
    db.close();
  });
});
