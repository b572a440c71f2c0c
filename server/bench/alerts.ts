/**
 * The alert engine under load: tick evaluation over 1,000,000 alerts beside a plain scan, tick-to-send
 * latency with 100,000 alerts, and a burst of 50,000 firings in one tick. Prints figures beside targets.
 * With `--store=postgres` the burst is recorded on PostgreSQL as well, as an engine process does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../src/delivery/dispatcher.js';
import type { Device, PushMessage, PushResult, PushSender, Recipients } from '../src/delivery/types.js';
import { AlertEngine } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringSink, FiringStore } from '../src/engine/types.js';
import { isYenPair, PAIRS } from '../src/market/pairs.js';
import { seededRandom } from '../src/market/random.js';
import { type Alert, alertsStore } from '../src/store/alerts.js';
import { firingsStore } from '../src/store/firings.js';
import { openStore } from '../src/store/open.js';
import { alertsRepo } from '../src/store/sqliteAlerts.js';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { sqliteFiringStore } from '../src/store/sqliteFirings.js';
import { benchDatabase } from './benchDatabase.js';

const gc = (globalThis as { gc?: () => void }).gc;
const random = seededRandom(6);
const T0 = Date.UTC(2026, 11, 18, 9, 0);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const micro = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
const milli = (ns: number) => `${(ns / 1e6).toFixed(3)} ms`;
const heapMb = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

/**
 * Alerts spread over the pairs: mostly rate alerts from 0.1 % to 5 % away from the level, set as
 * users set them ("Or more" above the price, "Or less" below, "Match" either side), some
 * abrupt-move and round-number alerts.
 */
function* alertsOver(count: number, firstId = 1): Generator<Alert> {
  for (let i = 0; i < count; i++) {
    const pair = PAIRS[i % PAIRS.length]!;
    const roll = random();
    const kbn = roll < 0.85 ? 1 : roll < 0.95 ? 2 : 4;
    const decimals = isYenPair(pair.code) ? 3 : 5;
    const rateType = Math.floor(random() * 3);
    const offset = 0.001 + random() * 0.049;
    const away = rateType === 2 ? 1 : rateType === 1 ? -1 : random() < 0.5 ? 1 : -1;
    const value = pair.level * (1 + away * offset);
    yield {
      id: firstId + i,
      account_id: 1 + (i % 50_000),
      kbn,
      pair_code: pair.code,
      rate_val: kbn === 1 ? value.toFixed(decimals) : null,
      rate_type: rateType,
      rate_bidask: random() < 0.5 ? 'bid' : 'ask',
      abrupt_type: Math.floor(random() * 3),
      abrupt_value: [10, 30, 50][Math.floor(random() * 3)]!,
      abrupt_time: [5, 10, 30][Math.floor(random() * 3)]!,
      alert_count: 10,
      alert_sound: 'default',
      status: 0,
      fired_count: 0,
    };
  }
}

/** A price path per pair: a random walk of up to 0.3 pips a tick, one tick of one pair at a time, 4 ticks a second. */
function makeTicks(count: number) {
  const mids = new Map(PAIRS.map((pair) => [pair.code, pair.level]));
  return Array.from({ length: count }, (_, i) => {
    const pair = PAIRS[Math.floor(random() * PAIRS.length)]!;
    const mid = mids.get(pair.code)! * (1 + (random() - 0.5) * 0.00004);
    mids.set(pair.code, mid);
    const point = isYenPair(pair.code) ? 0.001 : 0.00001;
    const bid = Math.round(mid / point) * point;
    return { pair: pair.code, bid, ask: bid + pair.spreadPoints * point, time: T0 + i * 250 };
  });
}

const noSink: FiringSink = {
  deliver: async (firings, settled) => {
    for (const firing of firings) settled(firing.id);
  },
};

/** The naive evaluation: every alert looked at on every tick. */
interface ScanAlert {
  pair: string;
  kind: number;
  side: 'bid' | 'ask';
  type: number;
  value: number;
  threshold: number;
}

function scanTick(
  alerts: ScanAlert[],
  tick: { pair: string; bid: number; ask: number },
  last: Map<string, number>,
) {
  const prev = last.get(tick.pair) ?? tick.bid;
  let hits = 0;
  for (const alert of alerts) {
    if (alert.pair !== tick.pair) continue;
    const price = alert.side === 'bid' ? tick.bid : tick.ask;
    if (alert.kind === 1) {
      if (alert.type === 2 ? price >= alert.value : alert.type === 1 ? price <= alert.value : false) hits++;
      else if (alert.type === 0 && (prev - alert.value) * (price - alert.value) <= 0) hits++;
    } else if (alert.kind === 2) {
      if (Math.abs(price - prev) >= alert.threshold) hits++;
    } else if (Math.floor(prev / alert.threshold) !== Math.floor(tick.bid / alert.threshold)) hits++;
  }
  last.set(tick.pair, tick.bid);
  return hits;
}

async function evaluationBench() {
  const count = 1_000_000;
  const before = heapMb();
  const store = new MemoryFiringStore();
  const engine = new AlertEngine({ store, sink: noSink, now: () => T0 });
  const loadStart = process.hrtime.bigint();
  engine.load(alertsOver(count));
  const loadMs = Number(process.hrtime.bigint() - loadStart) / 1e6;
  const engineMb = heapMb() - before;

  const ticks = makeTicks(20_000);
  // Warm-up, then the measured ticks.
  // The server's event loop runs between ticks: deliveries settle there, as here.
  const between = () => new Promise((resolve) => setImmediate(resolve));
  for (const tick of ticks.slice(0, 2000)) {
    engine.onTick(tick);
    await between();
  }
  const times: number[] = [];
  const quietTimes: number[] = [];
  let firings = 0;
  for (const tick of ticks.slice(2000)) {
    const before = store.all().length;
    const start = process.hrtime.bigint();
    engine.onTick(tick);
    const elapsed = Number(process.hrtime.bigint() - start);
    times.push(elapsed);
    const fired = store.all().length - before;
    firings += fired;
    if (fired === 0) quietTimes.push(elapsed);
    await between();
  }

  const scanAlerts: ScanAlert[] = [];
  for (const alert of alertsOver(count)) {
    const pip = isYenPair(alert.pair_code) ? 0.01 : 0.0001;
    scanAlerts.push({
      pair: alert.pair_code,
      kind: alert.kbn,
      side: alert.rate_bidask as 'bid' | 'ask',
      type: alert.rate_type,
      value: Number(alert.rate_val ?? 0),
      threshold: alert.kbn === 2 ? alert.abrupt_value * pip : pip * 50,
    });
  }
  const last = new Map<string, number>();
  const scanTimes: number[] = [];
  for (const tick of ticks.slice(2000, 2300)) {
    const start = process.hrtime.bigint();
    scanTick(scanAlerts, tick, last);
    scanTimes.push(Number(process.hrtime.bigint() - start));
  }
  const median = percentile(times, 50);
  const scanMedian = percentile(scanTimes, 50);
  console.log(`1,000,000 switched-on alerts over ${PAIRS.length} pairs (loaded in ${loadMs.toFixed(0)} ms)`);
  console.log(
    `  engine memory             ${engineMb.toFixed(0)} MB (${((engineMb * 1e6) / count).toFixed(0)} bytes an alert)`,
  );
  console.log(`  index, one tick           median ${micro(median)}   p99 ${micro(percentile(times, 99))}`);
  console.log(
    `    (${(firings / times.length).toFixed(1)} firings a tick on average, recorded and handed over in the tick;` +
      ` ticks that fire nothing: median ${micro(percentile(quietTimes, 50))}, ${quietTimes.length} of ${times.length})`,
  );
  console.log(
    `  plain scan, one tick      median ${milli(scanMedian)}   p99 ${milli(percentile(scanTimes, 99))}`,
  );
  console.log(`  index vs scan (median)    ${(scanMedian / median).toFixed(0)}× faster   target ≥ 1000×`);
  return engine;
}

/** Push senders that answer at once and note when they were called. */
class TimedSender implements PushSender {
  calls = 0;
  lastCall = 0n;
  onCall: ((at: bigint) => void) | undefined;
  async send(_token: string, _message: PushMessage): Promise<PushResult> {
    this.calls++;
    this.lastCall = process.hrtime.bigint();
    this.onCall?.(this.lastCall);
    return { status: 'sent' };
  }
}

const oneDevice: Recipients = {
  devices: (accountId: number): Device[] => [{ token: `token-${accountId}`, platform: 'web', lang: 'en' }],
  mailbox: () => undefined,
  dropDevice: () => {},
};

/**
 * A running server has fired many times before the tick that is measured: the firing paths are run
 * hot first (on an engine of their own), so that the figures are of compiled code, not of its first calls.
 */
async function warmUp() {
  const engine = new AlertEngine({
    store: new MemoryFiringStore(),
    sink: new Dispatcher({ recipients: oneDevice, push: { web: new TimedSender() } }),
    now: () => T0,
  });
  const kinds = [
    { kbn: 4, rate_type: 2 },
    { kbn: 1, rate_type: 0 },
    { kbn: 1, rate_type: 2 },
    { kbn: 1, rate_type: 1 },
  ];
  engine.load(
    Array.from({ length: 800 }, (_, i) => ({
      ...alertsOver(1).next().value!,
      id: 9_000_000 + i,
      pair_code: 'USDJPY',
      rate_val: '150.000',
      alert_count: 1_000_000,
      ...kinds[i % kinds.length]!,
    })),
  );
  for (let i = 0; i < 500; i++) {
    const bid = i % 2 === 0 ? 149.998 : 150.002;
    engine.onTick({ pair: 'USDJPY', bid, ask: bid + 0.003, time: T0 + i * 61 * 60_000 });
    while (engine.sending > 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

async function tickToSendBench() {
  const sender = new TimedSender();
  const engine = new AlertEngine({
    store: new MemoryFiringStore(),
    sink: new Dispatcher({ recipients: oneDevice, push: { web: sender } }),
    now: () => T0,
  });
  engine.load(alertsOver(100_000, 2_000_000));
  const ticks = makeTicks(40_000);
  // The index is built at start-up, long before the market moves: its garbage is gone by then.
  gc?.();
  const latencies: number[] = [];
  for (const tick of ticks) {
    const start = process.hrtime.bigint();
    sender.onCall = (at) => latencies.push(Number(at - start));
    engine.onTick(tick);
    while (engine.sending > 0) await new Promise((resolve) => setImmediate(resolve));
  }
  console.log(`100,000 alerts, ${latencies.length} pushes from 40,000 ticks`);
  console.log(
    `  tick to send call         median ${micro(percentile(latencies, 50))}   p99 ${milli(percentile(latencies, 99))}   target p99 ≤ 10 ms`,
  );
}

/** The server's own firing store over a fresh store file, its 50,000 alerts stored and watched as the server does. */
function sqliteStore(file: string): FiringStore & { close(): void } {
  const db = openDatabase(file);
  alertsRepo(db);
  db.prepare(
    "INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at) VALUES (1, 'web', 'bench', 'BENCH', 0, 0)",
  ).run();
  const seed = db.prepare(
    `INSERT INTO alerts (id, account_id, kbn, pair_code, rate_type, rate_bidask, abrupt_type, abrupt_value,
       abrupt_time, alert_count, alert_sound, status, created_at, updated_at)
     VALUES (?, 1, 4, 'USDJPY', 2, 'bid', 0, 10, 5, 10, 'default', 0, 0, 0)`,
  );
  db.transaction(() => {
    for (let id = 3_000_000; id < 3_050_000; id++) seed.run(id);
  })();
  return { ...sqliteFiringStore(db), close: () => db.close() };
}

async function burstBench(label: string, store: FiringStore) {
  const sender = new TimedSender();
  const engine = new AlertEngine({
    store,
    sink: new Dispatcher({ recipients: oneDevice, push: { web: sender }, concurrency: 256 }),
    now: () => T0,
  });
  const round = (i: number): Alert => ({
    ...alertsOver(1).next().value!,
    id: 3_000_000 + i,
    account_id: 1 + i,
    kbn: 4,
    pair_code: 'USDJPY',
  });
  engine.load(Array.from({ length: 50_000 }, (_, i) => round(i)));
  engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 150.001, time: T0 });
  const start = process.hrtime.bigint();
  engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.005, time: T0 + 250 });
  const recorded = process.hrtime.bigint();
  while (sender.calls < 50_000) await new Promise((resolve) => setImmediate(resolve));
  const handed = sender.lastCall;
  while (engine.sending > 0) await new Promise((resolve) => setImmediate(resolve));
  const seconds = Number(handed - start) / 1e9;
  console.log(`burst: one tick crosses 150.000 for 50,000 round-number alerts (${label})`);
  console.log(
    `  recorded in ${milli(Number(recorded - start))}, all handed to the senders in ${milli(Number(handed - start))}`,
  );
  console.log(`  ${Math.round(50_000 / seconds).toLocaleString('en')} firings per second   target ≥ 20,000`);
}

/**
 * The burst as an engine process on PostgreSQL records it: big slices, one after another, and no
 * sending (the delivery processes claim the firings). Timed until the last slice is committed.
 */
async function postgresBurstBench() {
  const database = await benchDatabase();
  const store = await openStore({ dialect: 'postgres', url: database.url });
  try {
    const account = await store.db
      .insertInto('accounts')
      .values({ platform: 'web', uuid: 'bench', account_key: 'BENCH', balance: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seed = { ...alertsOver(1).next().value!, kbn: 4, pair_code: 'USDJPY', alert_count: 10, status: 0 };
    const { id: _id, account_id: _account, fired_count: _count, status: _status, ...fields } = seed;
    for (let i = 0; i < 50_000; i += 1000) {
      await store.db
        .insertInto('alerts')
        .values(
          Array.from({ length: 1000 }, () => ({
            ...fields,
            account_id: account.id,
            status: 0,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .execute();
    }
    const alerts: Alert[] = [];
    for await (const alert of alertsStore(store.db).allOn()) alerts.push(alert);
    const engine = new AlertEngine({ store: firingsStore(store), now: () => T0, recordSlice: 1000 });
    engine.load(alerts, []);
    engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 150.001, time: T0 });
    const start = process.hrtime.bigint();
    engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.005, time: T0 + 250 });
    const decided = process.hrtime.bigint();
    while (engine.sending > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const recorded = await store.db
      .selectFrom('firings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      'burst: one tick crosses 150.000 for 50,000 round-number alerts (PostgreSQL, slices of 1000, four at once)',
    );
    console.log(
      `  decided in ${milli(Number(decided - start))}, ${Number(recorded.n).toLocaleString('en')} firings committed in ${milli(seconds * 1e9)}`,
    );
    console.log(
      `  ${Math.round(50_000 / seconds).toLocaleString('en')} firings per second   target ≥ 20,000`,
    );
  } finally {
    await store.close();
    await database.drop();
  }
}

async function main() {
  const started = Date.now();
  if (gc === undefined) console.log('(run with --expose-gc for the memory figure)');
  // Latency first, on a quiet heap; then the million alerts.
  await warmUp();
  gc?.();
  await tickToSendBench();
  gc?.();
  await evaluationBench();
  gc?.();
  await burstBench('store in memory', new MemoryFiringStore());
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-'));
  const store = sqliteStore(join(dir, 'firings.sqlite'));
  try {
    await burstBench("the server's SQLite firing store, one transaction", store);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.argv.includes('--store=postgres')) await postgresBurstBench();
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

await main();
