/*
 * Keeps the delivery history of fired alerts and of test notifications in SQLite, with statements
 * prepared once per connection. Outcomes land in a table of their own, one row per firing and way,
 * and the page query joins them back onto the firings. Recording and pruning run in transactions,
 * so a failure partway leaves neither half done. Times are numbers in the clock's own unit, by
 * default milliseconds.
 */
import type { DeliveryOutcome } from '../delivery/types.js';
import type { HistoryEntry } from './alertHistory.js';
import type { Db } from './sqliteDatabase.js';
import { type FiringRow, recordOf } from './sqliteFirings.js';

export interface AlertHistoryRepo {
  /** Keeps the outcomes of one round of sends together; a later outcome of a way replaces the earlier. */
  recordOutcomes(outcomes: readonly DeliveryOutcome[]): void;
  /** The account's firings, newest first. */
  page(accountId: number, start: number, pageSize: number): { total: number; entries: HistoryEntry[] };
  recordTest(accountId: number, sound: string, outcome: string, at: number): void;
  /** Forgets sent firings and tests older than the time; answers how many firings went. */
  prune(before: number): number;
}

/**
 * Either outcome is null while no send of that way has been recorded for the firing.
 */
interface Row extends FiringRow {
  push: string | null;
  mail: string | null;
}

export function alertHistoryRepo(db: Db, now: () => number = Date.now): AlertHistoryRepo {
  const upsert = db.prepare(
    `INSERT INTO firing_outcomes (firing_id, way, outcome, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (firing_id, way) DO UPDATE SET outcome = excluded.outcome, at = excluded.at`,
  );
  const count = db.prepare<[number], { total: number }>(
    'SELECT COUNT(*) AS total FROM firings WHERE account_id = ?',
  );
  // Left joins keep firings that have no outcome yet. The conflict key allows one outcome per
  // firing and way, so neither join can double a row and LIMIT counts firings. The id breaks ties
  // between equal times, which keeps neighbouring pages from overlapping.
  const page = db.prepare<[number, number, number], Row>(
    `SELECT f.id, f.alert_id, f.account_id, f.kind, f.pair_code, f.sound, f.fired_at, f.fired_count,
            f.alert_count, f.detail, p.outcome AS push, m.outcome AS mail
     FROM firings f
     LEFT JOIN firing_outcomes p ON p.firing_id = f.id AND p.way = 'push'
     LEFT JOIN firing_outcomes m ON m.firing_id = f.id AND m.way = 'mail'
     WHERE f.account_id = ?
     ORDER BY f.fired_at DESC, f.id DESC
     LIMIT ? OFFSET ?`,
  );
  const test = db.prepare(
    'INSERT INTO test_notifications (account_id, sent_at, sound, outcome) VALUES (?, ?, ?, ?)',
  );
  // Unsent firings stay, however old: they are still owed to their devices.
  const pruneOutcomes = db.prepare(
    `DELETE FROM firing_outcomes WHERE firing_id IN
       (SELECT id FROM firings WHERE fired_at < ? AND sent_at IS NOT NULL)`,
  );
  const pruneFirings = db.prepare('DELETE FROM firings WHERE fired_at < ? AND sent_at IS NOT NULL');
  const pruneTests = db.prepare('DELETE FROM test_notifications WHERE sent_at < ?');
  const record = db.transaction((outcomes: readonly DeliveryOutcome[]) => {
    const time = now();
    for (const outcome of outcomes) upsert.run(outcome.firingId, outcome.way, outcome.outcome, time);
  });
  // Outcomes go first: their statement finds them through the firings, and would match nothing
  // once those were deleted.
  const prune = db.transaction((before: number) => {
    pruneOutcomes.run(before);
    pruneTests.run(before);
    return pruneFirings.run(before).changes;
  });
  return {
    recordOutcomes(outcomes) {
      // An empty round opens no transaction and so takes no write lock.
      if (outcomes.length > 0) record(outcomes);
    },
    page(accountId, start, pageSize) {
      // The statement binds LIMIT before OFFSET, hence the page size ahead of the start: start 40
      // with size 20 skips 40 firings and returns up to 20.
      const entries = page.all(accountId, pageSize, start).map(
        (row): HistoryEntry => ({
          firing: recordOf(row),
          push: row.push ?? undefined,
          mail: row.mail ?? undefined,
        }),
      );
      return { total: count.get(accountId)?.total ?? 0, entries };
    },
    recordTest(accountId, sound, outcome, at) {
      test.run(accountId, at, sound, outcome);
    },
    prune: (before) => prune(before),
  };
}
