/**
 * What the query-builder store layer costs beside the server's synchronous SQLite repos: the same
 * store calls, one after another, through both, on fresh stores of the same shape. With
 * `--store=postgres` the layer is measured on PostgreSQL as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FiringDraft } from '../src/engine/types.js';
import type { AlertFields } from '../src/store/alerts.js';
import { alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import { openStore, type Store } from '../src/store/open.js';
import { alertsRepo } from '../src/store/sqliteAlerts.js';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { sqliteFiringStore } from '../src/store/sqliteFirings.js';
import { benchDatabase } from './benchDatabase.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 20_000);
const BURST = Number(process.env.BENCH_BURST ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ALERTS_PER_ACCOUNT = 50;
const SLICE = 16; // the engine records a burst in slices of this many
const SENT_BATCH = 128; // and marks them sent in batches of this many

/**
 * The rate repeats every 200 alerts, in steps of 0.1 from 140.000 to 159.900: `i` = 25 gives
 * 142.500.
 */
const fields = (i: number): AlertFields => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: (140 + (i % 200) / 10).toFixed(3),
  rate_type: i % 3,
  rate_bidask: 'bid',
  abrupt_type: 0,
  abrupt_value: 10,
  abrupt_time: 5,
  alert_count: 10,
  alert_sound: 'default',
});

/**
 * `i` goes into the trigger alone, so drafts for the same alert differ as long as their `i` does.
 */
const draft = (alertId: number, i: number): FiringDraft & { trigger: string } => ({
  alertId,
  accountId: 1,
  kind: 4,
  pairCode: 'USDJPY',
  sound: 'default',
  firedAt: Date.now(),
  firedCount: 1,
  alertCount: 10,
  detail: { kind: 4, level: '150.000', price: '150.001' },
  trigger: `tick:${i}`,
});

/** The calls measured, the same for each way of reaching the store. */
interface Calls {
  name: string;
  getAlert(id: number): unknown;
  listAlerts(): unknown;
  /** The list read from the store each time, as on a cache miss. */
  readAlerts(): unknown;
  countOn(id: number): unknown;
  insertAndRemove(i: number): unknown;
  /**
   * Resolves to the ids of the firings recorded, which `measure` hands on to `markSent`.
   */
  recordBurst(drafts: ReturnType<typeof draft>[]): unknown;
  markSent(ids: number[]): unknown;
  close(): unknown;
}

/**
 * Creates the account with id 1 explicitly, because the measured calls all name account 1, then
 * gives it its 50 alerts.
 */
async function sqliteFile(dir: string, name: string) {
  const file = join(dir, `${name}.sqlite`);
  const db = openDatabase(file);
  db.prepare(
    "INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at) VALUES (1, 'web', 'u', 'K', 0, 0)",
  ).run();
  const repo = alertsRepo(db);
  for (let i = 0; i < ALERTS_PER_ACCOUNT; i++) repo.insert(1, fields(i), 0, 0);
  return { file, db };
}

async function repoCalls(dir: string): Promise<Calls> {
  const { db } = await sqliteFile(dir, 'repo');
  const alerts = alertsRepo(db);
  const firings = sqliteFiringStore(db);
  // Prepared once, outside the measured call, so that `readAlerts` times running the query and
  // building the JSON, not compiling the SQL.
  const listStatement = db.prepare(
    `SELECT id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value, abrupt_time,
       alert_count, alert_sound, status FROM alerts WHERE account_id = ? AND kbn = ? ORDER BY id`,
  );
  return {
    name: 'better-sqlite3 repos',
    getAlert: (id) => alerts.get(1, id),
    // The route's own call: a ready list, made again only after a write to the account's alerts.
    listAlerts: () => alerts.listJson(1, 1, 100, 0),
    // The repo's own statement, which it runs only when its ready list was dropped.
    readAlerts: () => JSON.stringify(listStatement.all(1, 1)),
    countOn: (id) => alerts.countOn(1, id),
    // The new alert's id goes straight to `remove`, so the account is back at 50 alerts after each
    // call and the other figures keep their meaning.
    insertAndRemove: (i) => alerts.remove(1, alerts.insert(1, fields(i), 1, 0)),
    recordBurst: (drafts) => {
      const ids: number[] = [];
      // The last slice may be shorter. The default burst of 50,000 makes 3125 calls of 16 drafts.
      for (let i = 0; i < drafts.length; i += SLICE) {
        // An entry of the result can be empty, and then there is no id to mark as sent later.
        for (const record of firings.record(drafts.slice(i, i + SLICE))) if (record) ids.push(record.id);
      }
      return ids;
    },
    markSent: (ids) => {
      for (let i = 0; i < ids.length; i += SENT_BATCH) firings.markSent(ids.slice(i, i + SENT_BATCH));
    },
    close: () => db.close(),
  };
}

/**
 * Seeds the store before building the calls, so that neither the seeding nor the opening of the
 * store enters a figure.
 */
async function layerCalls(
  name: string,
  store: Store,
  prepare: (store: Store) => Promise<void>,
): Promise<Calls> {
  await prepare(store);
  const alerts = alertsStore(store.db);
  const firings = firingsStore(store);
  return {
    name,
    getAlert: (id) => alerts.get(1, id),
    // Turned into JSON text here because the repo's list is ready-made text: both ways then end
    // with the same kind of result. There is no kept list on this side, so this and `readAlerts`
    // do the same work.
    listAlerts: async () => JSON.stringify(await alerts.list(1, 1, 100, 0)),
    readAlerts: async () => JSON.stringify(await alerts.list(1, 1, 100, 0)),
    countOn: (id) => alerts.countOn(1, id),
    insertAndRemove: async (i) => alerts.remove(1, await alerts.insert(1, fields(i), 1, 0)),
    recordBurst: async (drafts) => {
      const ids: number[] = [];
      for (let i = 0; i < drafts.length; i += SLICE) {
        // Each slice is awaited before the next is sent, as the synchronous repo does by nature,
        // so the round trips add up instead of overlapping.
        for (const record of await firings.record(drafts.slice(i, i + SLICE)))
          if (record) ids.push(record.id);
      }
      return ids;
    },
    markSent: async (ids) => {
      for (let i = 0; i < ids.length; i += SENT_BATCH) await firings.markSent(ids.slice(i, i + SENT_BATCH));
    },
    close: () => store.close(),
  };
}

/**
 * The account's id is left to the store. The alerts and the measured calls use 1, which a fresh
 * store gives its first row, so this must run once and on an empty store.
 */
async function seedLayer(store: Store) {
  await store.db
    .insertInto('accounts')
    .values({ platform: 'web', uuid: 'u', account_key: 'K', balance: 0, created_at: 0 })
    .execute();
  const alerts = alertsStore(store.db);
  for (let i = 0; i < ALERTS_PER_ACCOUNT; i++) await alerts.insert(1, fields(i), 0, 0);
}

/**
 * Mean time of one call in microseconds: 20,000 calls in 40 ms are 40,000,000 ns, or 2000 ns a
 * call, reported as 2. The synchronous repo calls are awaited too, so both ways carry the cost of
 * the await.
 */
async function perCall(calls: number, call: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(500, calls); i++) await call(i); // warm the statements and the JIT
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await call(i);
  return Number(process.hrtime.bigint() - start) / calls / 1000;
}

type Figures = Record<string, number>;

async function measure(calls: Calls, round: number): Promise<Figures> {
  // The alerts' ids are taken to be 1 to 50, as fresh tables number them; `draft` relies on the
  // same range.
  const ids = Array.from({ length: ALERTS_PER_ACCOUNT }, (_, i) => i + 1);
  const figures: Figures = {};
  figures['get alert (µs)'] = await perCall(CALLS, (i) => calls.getAlert(ids[i % ids.length]!));
  figures['list 50 alerts (µs)'] = await perCall(CALLS, () => calls.listAlerts());
  figures['list 50 alerts, read (µs)'] = await perCall(CALLS, () => calls.readAlerts());
  figures['count switched on (µs)'] = await perCall(CALLS, (i) => calls.countOn(ids[i % ids.length]!));
  figures['insert + delete alert (µs)'] = await perCall(CALLS / 4, (i) => calls.insertAndRemove(i));
  // Each alert fires once per trigger: the burst's triggers are new in every round.
  const drafts = Array.from({ length: BURST }, (_, i) =>
    draft(1 + (i % ALERTS_PER_ACCOUNT), round * BURST + i),
  );
  let start = process.hrtime.bigint();
  const recorded = (await calls.recordBurst(drafts)) as number[];
  // A rate, where more is better, unlike the microseconds above: 50,000 firings in 2 s give
  // 25,000.
  figures['burst recorded (firings/s)'] = BURST / (Number(process.hrtime.bigint() - start) / 1e9);
  start = process.hrtime.bigint();
  // Marks the firings this round has just recorded, so it has to follow the burst, and no round
  // leaves recorded ids unmarked for the next.
  await calls.markSent(recorded);
  figures['burst marked sent (firings/s)'] = BURST / (Number(process.hrtime.bigint() - start) / 1e9);
  return figures;
}

/**
 * Sorts a copy, leaving the caller's list in order. Three values give the middle one; with an even
 * number it is the upper of the two in the middle, index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-store-'));
  // Functions, so that no store is opened before the `try` below. Their order matters: the ratio
  // printed at the end divides the second way by the first.
  const ways: (() => Promise<Calls>)[] = [
    () => repoCalls(dir),
    async () =>
      layerCalls(
        'Kysely on SQLite',
        await openStore({ dialect: 'sqlite', file: join(dir, 'layer.sqlite') }),
        seedLayer,
      ),
  ];
  const postgres = process.argv.includes('--store=postgres') ? await benchDatabase() : undefined;
  if (postgres !== undefined) {
    ways.push(async () =>
      layerCalls(
        'Kysely on PostgreSQL',
        await openStore({ dialect: 'postgres', url: postgres.url }),
        seedLayer,
      ),
    );
  }
  try {
    const opened = await Promise.all(ways.map((open) => open()));
    // Keyed by the ways' names, which must differ, and filled in opening order, which becomes the
    // order of the columns.
    const results = new Map<string, Figures[]>(opened.map((calls) => [calls.name, []]));
    // The ways take turns, so a change in the machine's load falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const calls of opened) results.get(calls.name)!.push(await measure(calls, round));
    }
    // Closed before the `finally` block deletes the SQLite files and drops the PostgreSQL database
    // they are connected to.
    for (const calls of opened) await calls.close();
    const names = [...results.keys()];
    // `measure` adds its figures in a fixed order, so the keys of one round serve as the rows for
    // every way.
    const rows = Object.keys(results.get(names[0]!)![0]!);
    console.log(`store calls, median of ${ROUNDS} rounds (${CALLS} calls each, a burst of ${BURST} firings)`);
    console.log(
      `${''.padEnd(32)}${names.map((name) => name.padStart(24)).join('')}${'layer / repos'.padStart(16)}`,
    );
    for (const row of rows) {
      const values = names.map((name) => median(results.get(name)!.map((figures) => figures[row]!)));
      // Layer on SQLite over repos; the PostgreSQL column does not enter it. Above 1 the layer is
      // slower in the µs rows but faster in the firings/s rows: 6 µs beside 2 µs prints 3.00.
      const ratio = values[1]! / values[0]!;
      const line = values.map((value) => value.toFixed(value < 100 ? 2 : 0).padStart(24)).join('');
      console.log(`${row.padEnd(32)}${line}${ratio.toFixed(2).padStart(16)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await postgres?.drop();
  }
}

await main();
