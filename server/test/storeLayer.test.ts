import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { FiringRecord } from '../src/engine/types.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore, type TriggeredDraft } from '../src/store/firings.js';
import { migrationFiles, postgresMigrationsDir, sqliteMigrationsDir } from '../src/store/migrations.js';
import { type Store, storeTarget } from '../src/store/open.js';
import { transaction } from '../src/store/prepared.js';
import { rateAlertFields } from './support/alertFields.js';
import { backends, type TestStore, testStore } from './support/stores.js';

const fields = rateAlertFields;

const draft = (alertId: number, trigger: string, firedCount: number, accountId = 1): TriggeredDraft => ({
  alertId,
  accountId,
  kind: 1,
  pairCode: 'USDJPY',
  sound: 'sound2.wav',
  firedAt: 1_750_000_000_000 + firedCount,
  firedCount,
  alertCount: 2,
  detail: { kind: 1, rateType: 2, side: 'bid', value: '150', price: '150.010' },
  trigger,
});

async function addAccount(store: Store, uuid: string): Promise<number> {
  const row = await store.db
    .insertInto('accounts')
    .values({ platform: 'web', uuid, account_key: `KEY-${uuid}`, balance: 1_000_000, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('store migrations', () => {
  it('has a PostgreSQL migration of each SQLite one, under the same number and name', () => {
    const names = (dir: string) => migrationFiles(dir).map((file) => file.name);
    expect(names(postgresMigrationsDir)).toEqual(names(sqliteMigrationsDir));
  });

  it.each([
    ['', { dialect: 'sqlite', file: 'x.sqlite' }],
    [
      'postgres://u:p@127.0.0.1:5432/kestova',
      { dialect: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/kestova' },
    ],
    ['postgresql://db.internal/kestova', { dialect: 'postgres', url: 'postgresql://db.internal/kestova' }],
    ['mysql://127.0.0.1/kestova', 'KESTOVA_DATABASE_URL must be a postgres:// address'],
    ['kestova.sqlite', 'KESTOVA_DATABASE_URL must be a postgres:// address'],
  ])('reads KESTOVA_DATABASE_URL %j', (value, expected) => {
    const read = () => storeTarget({ KESTOVA_DATABASE_URL: value }, 'x.sqlite');
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});

describe.each(backends)('store layer on $dialect', ({ dialect, skip }) => {
  let opened: TestStore | undefined;
  const open = async () => {
    opened = await testStore(dialect);
    return opened;
  };
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.skipIf(skip)('gives every table the same columns as the other backend', async () => {
    const { store } = await open();
    const query =
      dialect === 'sqlite'
        ? sql<{ table_name: string; column_name: string }>`
            SELECT m.name AS table_name, p.name AS column_name
            FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`
        : sql<{ table_name: string; column_name: string }>`
            SELECT table_name, column_name FROM information_schema.columns
            WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`;
    const { rows } = await query.execute(store.db);
    const columns = rows.map((row) => `${row.table_name}.${row.column_name}`).sort();
    // One file for both backends: a column that one migration set adds and the other lacks fails here.
    await expect(`${columns.join('\n')}\n`).toMatchFileSnapshot('store-columns.txt');
  });

  it.skipIf(skip)('keeps each account to its own alerts', async () => {
    const { store } = await open();
    const alerts = alertsStore(store.db);
    const [mine, theirs] = [await addAccount(store, 'a'), await addAccount(store, 'b')];
    const first = await alerts.insert(mine, fields(), 0, 1000);
    const second = await alerts.insert(mine, fields({ rate_val: '151' }), 1, 1000);
    const other = await alerts.insert(theirs, fields(), 0, 1000);
    await alerts.insert(mine, fields({ kbn: 4, rate_val: null }), 0, 1000);

    expect((await alerts.list(mine, 1, 10, 0)).map((alert) => [alert.id, alert.rate_val])).toEqual([
      [first, '150'],
      [second, '151'],
    ]);
    expect(await alerts.list(mine, 1, 1, 1)).toEqual([expect.objectContaining({ id: second, status: 1 })]);
    expect(await alerts.get(mine, other)).toBeUndefined();
    expect(await alerts.update(mine, other, fields({ rate_val: '1' }), 1, 0, 2000)).toBe(false);
    expect(await alerts.remove(mine, other)).toBe(false);
    expect(await alerts.get(theirs, other)).toEqual(expect.objectContaining({ rate_val: '150', status: 0 }));
    expect([
      await alerts.countAll(mine),
      await alerts.countOn(mine, 0),
      await alerts.countOn(mine, first),
    ]).toEqual([3, 2, 1]);

    expect(await alerts.update(mine, first, fields({ kbn: 3, rate_val: '149.5' }), 0, 1, 2000)).toBe(true);
    expect(await alerts.get(mine, first)).toEqual(
      expect.objectContaining({ kbn: 1, rate_val: '149.5', fired_count: 1, account_id: mine }),
    );
    expect(await alerts.remove(mine, first)).toBe(true);
    expect(await alerts.get(mine, first)).toBeUndefined();
  });

  it.skipIf(skip)('reads every switched-on alert across batches, and never gives an id twice', async () => {
    const { store } = await open();
    const alerts = alertsStore(store.db);
    const account = await addAccount(store, 'a');
    const ids: number[] = [];
    for (const status of [0, 1, 0, 9, 0, 0, 0]) ids.push(await alerts.insert(account, fields(), status, 0));
    await alerts.remove(account, ids[6]!);
    const again = await alerts.insert(account, fields(), 0, 0);
    expect(again).toBeGreaterThan(ids[6]!);
    const seen: number[] = [];
    for await (const alert of alerts.allOn(2)) seen.push(alert.id);
    expect(seen).toEqual([ids[0], ids[2], ids[4], ids[5], again]);
  });

  it.skipIf(skip)('records a firing once per alert and trigger, counting each once', async () => {
    const { store } = await open();
    const alerts = alertsStore(store.db);
    const firings = firingsStore(store, () => 5000);
    const account = await addAccount(store, 'a');
    const [a, b] = [
      await alerts.insert(account, fields(), 0, 0),
      await alerts.insert(account, fields(), 0, 0),
    ];

    const first = await firings.record([draft(a, 'tick:1', 1, account), draft(b, 'tick:1', 1, account)]);
    expect(first.map((record) => record?.alertId)).toEqual([a, b]);
    expect(first[0]).toEqual(expect.objectContaining({ firedCount: 1, detail: draft(a, '', 1).detail }));

    // Another engine decides the same firing, and one more that is new.
    const second = await firings.record([
      { ...draft(a, 'tick:1', 1, account), firedAt: 9 },
      draft(a, 'tick:2', 2, account),
      draft(a, 'tick:2', 2, account),
    ]);
    expect(second.map((record) => record?.alertId ?? null)).toEqual([null, a, null]);
    expect(await alerts.get(account, a)).toEqual(expect.objectContaining({ fired_count: 2, status: 9 }));
    expect(await alerts.get(account, b)).toEqual(expect.objectContaining({ fired_count: 1, status: 0 }));
    expect((await firings.unsent()).map((firing) => [firing.alertId, firing.firedCount])).toEqual([
      [a, 1],
      [b, 1],
      [a, 2],
    ]);
    expect((await firings.since(1_750_000_000_002)).map((firing) => firing.alertId)).toEqual([a]);
  });

  it.skipIf(skip)(
    'lends unsent firings to one worker at a time until sent, released or the lease ends',
    async () => {
      const { store } = await open();
      let time = 10_000;
      const firings = firingsStore(store, () => time);
      const recorded = (await firings.record(
        [1, 2, 3, 4, 5].map((alertId) => draft(alertId, 'tick:1', 1)),
      )) as FiringRecord[];
      const ids = recorded.map((record) => record.id);
      const idsOf = (records: FiringRecord[]) => records.map((record) => record.id);

      expect(idsOf(await firings.claimUnsent(2, 1000))).toEqual(ids.slice(0, 2));
      expect(idsOf(await firings.claimUnsent(10, 1000))).toEqual(ids.slice(2));
      expect(await firings.claimUnsent(10, 1000)).toEqual([]);

      await firings.markSent([ids[0]!]);
      await firings.release([ids[1]!]);
      expect(idsOf(await firings.claimUnsent(10, 1000))).toEqual([ids[1]]);
      time += 1000;
      expect(idsOf(await firings.claimUnsent(10, 1000))).toEqual(ids.slice(1));
      await firings.markSent(ids);
      time += 5000;
      expect([await firings.claimUnsent(10, 1000), await firings.unsent()]).toEqual([[], []]);
    },
  );

  it.skipIf(skip || dialect !== 'postgres')(
    'shares unsent firings among workers claiming at once, each firing to exactly one',
    async () => {
      const test = await open();
      const workers = [test.store, await test.another(), await test.another()].map((store) =>
        firingsStore(store),
      );
      const drafts = Array.from({ length: 300 }, (_, i) => draft(i + 1, 'tick:1', 1));
      await firingsStore(test.store).record(drafts);
      const claimed = await Promise.all(
        workers.map(async (worker) => {
          const mine: number[] = [];
          for (;;) {
            const batch = await worker.claimUnsent(7, 60_000);
            if (batch.length === 0) return mine;
            mine.push(...batch.map((record) => record.id));
          }
        }),
      );
      const all = claimed.flat();
      expect(new Set(all).size).toBe(all.length);
      expect(all.length).toBe(drafts.length);
    },
  );

  it.skipIf(skip || dialect !== 'postgres')(
    'records the firings two engines decide at the same moment once',
    async () => {
      const test = await open();
      const engines = [test.store, await test.another()].map((store) => firingsStore(store));
      const drafts = Array.from({ length: 200 }, (_, i) => draft(i + 1, `tick:${i % 3}`, 1));
      const results = await Promise.all(engines.map((engine) => engine.record(drafts)));
      const kept = results.flat().filter((record) => record !== null);
      expect(kept.length).toBe(drafts.length);
      expect((await engines[0]!.unsent()).length).toBe(drafts.length);
    },
  );
});

describe('transactions on SQLite beside another connection of the process', () => {
  it('hold the write lock from the start: a commit of the other never lands between a read and a write', async () => {
    const opened = await testStore('sqlite');
    try {
      // As the delivery thread's connection: it waits for no lock, so a held one shows at once.
      const other = (await opened.another()).sqlite!;
      other.pragma('busy_timeout = 0');
      const id = await addAccount(opened.store, 'beside');
      const othersWrite = await transaction(opened.store, async (trx) => {
        await trx.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
        let code: string | undefined;
        try {
          other.prepare('UPDATE accounts SET balance = balance + 1 WHERE id = ?').run(id);
        } catch (error) {
          code = (error as { code?: string }).code;
        }
        await trx.updateTable('accounts').set({ balance: 5 }).where('id', '=', id).execute();
        return code;
      });
      expect(othersWrite).toBe('SQLITE_BUSY');
      const row = await opened.store.db
        .selectFrom('accounts')
        .select('balance')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.balance).toBe(5);
    } finally {
      await opened.close();
    }
  });
});
