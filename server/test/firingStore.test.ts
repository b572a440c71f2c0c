/*
 * Records firings in the SQLite store and reads the effect back through the alerts and the
 * history, which sit on the same in-memory database. Each test builds a database of its own with
 * one account and two alerts, so ids and counts start afresh. Drafts go in through record, which
 * answers the stored records that later steps name by id. The store and the history are given a
 * clock fixed at 5000.
 */
import { describe, expect, it } from 'vitest';
import type { TriggeredDraft } from '../src/engine/types.js';
import { alertHistoryRepo } from '../src/store/sqliteAlertHistory.js';
import { alertsRepo } from '../src/store/sqliteAlerts.js';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { sqliteFiringStore } from '../src/store/sqliteFirings.js';
import { rateAlertFields } from './support/alertFields.js';

function storeWithAlerts() {
  const db = openDatabase(':memory:');
  const alerts = alertsRepo(db);
  // The alerts and the drafts below all name account 1, so its row goes in first, with that id
  // written out.
  db.prepare(
    "INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at) VALUES (1, 'web', 'u', 'KEY', 0, 0)",
  ).run();
  const fields = rateAlertFields();
  const ids = [alerts.insert(1, fields, 0, 0), alerts.insert(1, fields, 0, 0)];
  return { db, alerts, store: sqliteFiringStore(db, () => 5000), ids };
}

/**
 * The trigger is made from firedAt alone: two drafts of one alert with the same firedAt are the
 * same trigger, whatever their firedCount says.
 */
const draft = (alertId: number, firedAt: number, firedCount: number): TriggeredDraft => ({
  alertId,
  accountId: 1,
  kind: 1,
  pairCode: 'USDJPY',
  sound: 'sound2.wav',
  firedAt,
  firedCount,
  alertCount: 2,
  detail: { kind: 1, rateType: 2, side: 'bid', value: '150', price: '150.010' },
  trigger: `tick:${firedAt}`,
});

describe('the SQLite firing store', () => {
  it('records with ids in order and the alerts’ counts in the same write; a used-up alert is finished', () => {
    const { alerts, store, ids } = storeWithAlerts();
    // The alert list is read (and kept in memory) before the firing: it must follow the write.
    expect(JSON.parse(alerts.listJson(1, 1, 100, 0)).map((a: { status: number }) => a.status)).toEqual([
      0, 0,
    ]);
    // With an alertCount of 2, the first draft is firing 1 of 2 and leaves its alert at status 0;
    // the second is 2 of 2 and finishes its alert with status 9.
    const records = store.record([draft(ids[0]!, 1000, 1), draft(ids[1]!, 1000, 2)]);
    expect(records.map((r) => r?.alertId)).toEqual(ids);
    expect(records[1]!.id).toBeGreaterThan(records[0]!.id);
    expect(alerts.get(1, ids[0]!)).toMatchObject({ fired_count: 1, status: 0 });
    expect(alerts.get(1, ids[1]!)).toMatchObject({ fired_count: 2, status: 9 });
    expect(JSON.parse(alerts.listJson(1, 1, 100, 0)).map((a: { status: number }) => a.status)).toEqual([
      0, 9,
    ]);
  });

  it('answers unsent and recent firings oldest first, with their detail, until they are marked sent', () => {
    const { store, ids } = storeWithAlerts();
    const [a, b, c] = store.record([
      draft(ids[0]!, 3000, 1),
      draft(ids[1]!, 1000, 1),
      draft(ids[0]!, 2000, 2),
    ]);
    // Unsent firings come in the order they were recorded, although b fired first. By contrast,
    // since(2000) sorts by firedAt and includes its bound: c at 2000, then a at 3000, without b at
    // 1000.
    expect(store.unsent()).toEqual([a, b, c]);
    expect(store.since(2000)).toEqual([c, a]);
    store.markSent([b!.id]);
    expect(store.unsent().map((r) => r.id)).toEqual([a!.id, c!.id]);
    store.markSent([a!.id, c!.id]);
    expect(store.unsent()).toEqual([]);
    // Marking as sent only ends the debt: since still answers all three.
    expect(store.since(0)).toHaveLength(3);
  });

  it('records an alert once per trigger: a second engine on the same tick counts nothing', () => {
    const { alerts, store, ids } = storeWithAlerts();
    const [first] = store.record([draft(ids[0]!, 1000, 1)]);
    // The repeat gets null in its own place, so answers line up with drafts by index. The other
    // alert may use the same trigger.
    expect(
      store
        .record([draft(ids[0]!, 1000, 2), draft(ids[1]!, 1000, 1)])
        .map((r) => (r === null ? null : r.alertId)),
    ).toEqual([null, ids[1]]);
    // Had the repeat been counted, the alert would stand at 2 of 2 and be finished.
    expect(alerts.get(1, ids[0]!)).toMatchObject({ fired_count: 1, status: 0 });
    expect(store.unsent().map((r) => r.id)).toEqual([first!.id, first!.id + 1]);
  });

  it('keeps a firing whose alert is deleted, and still records for it', () => {
    const { db, alerts, store, ids } = storeWithAlerts();
    const [kept] = store.record([draft(ids[0]!, 1000, 1)]);
    expect(alerts.remove(1, ids[0]!)).toBe(true);
    store.record([draft(ids[0]!, 2000, 2)]);
    expect(store.unsent().map((r) => r.id)[0]).toBe(kept!.id);
    expect(store.unsent()).toHaveLength(2);
    db.close();
  });
});

describe('the alert history in the store', () => {
  it('forgets sent firings past the kept days with their outcomes, and keeps what is still owed', () => {
    const { db, store, ids } = storeWithAlerts();
    const history = alertHistoryRepo(db, () => 5000);
    const [old, owed, recent] = store.record([
      draft(ids[0]!, 100, 1),
      draft(ids[1]!, 200, 1),
      draft(ids[0]!, 3000, 2),
    ]);
    store.markSent([old!.id, recent!.id]);
    history.recordOutcomes([
      { firingId: old!.id, way: 'push', outcome: 'sent' },
      { firingId: recent!.id, way: 'push', outcome: 'refused' },
      { firingId: recent!.id, way: 'push', outcome: 'sent' },
    ]);
    // The 1000 acts as a point in time, not an age: old (100, sent) goes, owed (200) stays because
    // it is unsent, and recent (3000) is newer.
    expect(history.prune(1000)).toBe(1);
    const { total, entries } = history.page(1, 0, 10);
    expect(total).toBe(2);
    expect(entries.map((entry) => [entry.firing.id, entry.push])).toEqual([
      [recent!.id, 'sent'],
      [owed!.id, undefined],
    ]);
    // The outcome of old went with its firing, and the two push outcomes of recent share one row,
    // where the later 'sent' stands.
    expect(db.prepare('SELECT COUNT(*) AS n FROM firing_outcomes').get()).toEqual({ n: 1 });
  });
});
