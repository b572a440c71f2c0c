/**
 * Requests per second of the alert list (an account with 50 alerts) and of placing an order,
 * beside a bare route of the same server. The server runs in its own process on loopback, on a
 * SQLite store, and with `--store=postgres` once more on a PostgreSQL database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asciiJson, deviceRecord, queryString, raw } from '../test/support/client.js';
import { benchDatabase } from './benchDatabase.js';
import { load, type Target } from './load.js';
import { startServerProcess } from './serverProcess.js';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const WARMUP_SECONDS = 1;
// Routes take turns, round after round, and each keeps its best round: the machine is shared.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const TOKEN = 'bench-token-0001';
const API = '/kestova-api/api';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const headersOf = (uuid: string) => ({ api_token: TOKEN, device_info: asciiJson(deviceRecord(uuid)) });
const apiOk = (status: number, body: string) => status === 200 && body.startsWith('{"success":true');

async function benchServer(storeName: string, storeEnv: Record<string, string>, readTarget: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestova-bench-'));
  const server = await startServerProcess(serverDir, dataDir, {
    KESTOVA_DB_FILE: join(dataDir, 'bench.sqlite'),
    ...storeEnv,
    KESTOVA_API_TOKEN: TOKEN,
    KESTOVA_LOG_LEVEL: 'error',
    // room for the alerts and for every order of the run
    KESTOVA_ALERT_LIMIT: '1000',
    // The load comes from one address, one device per connection: throughput is measured, not the limits.
    KESTOVA_WRITES_PER_MINUTE_DEVICE: '1000000000',
    KESTOVA_WRITES_PER_MINUTE_ADDRESS: '1000000000',
    KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '1000000000',
    KESTOVA_INITIAL_ASSETS: '1000000000000000',
  });
  const base = server.base;
  try {
    const reader = headersOf('bench-reader');
    for (let i = 0; i < 50; i++) {
      const args = queryString({
        kbn: 1,
        pair_code: 'USDJPY',
        rate_val: (140 + i / 10).toFixed(2),
        rate_type: i % 3,
        rate_bidask: i % 2 === 0 ? 'bid' : 'ask',
        alert_count: 1 + (i % 10),
        alert_sound: `sound${1 + (i % 15)}.wav`,
        enabled: '1',
      });
      const saved = await raw(base, `${API}/alert_v3?${args}`, { method: 'POST', headers: reader });
      if (saved.json?.is_alert_over !== false) throw new Error(`could not store alert ${i}: ${saved.text}`);
    }
    const listed = await raw(base, `${API}/alert_v3?alert_kbn=1&pageSize=10000&start=0`, { headers: reader });
    if (listed.json?.data?.length !== 50) throw new Error('the reader does not hold 50 alerts');

    const targets: Record<string, Target> = {
      'GET /healthz (bare route)': { method: 'GET', path: '/healthz', headers: () => ({}), ok: apiOk },
      'GET /alert_v3 (50 alerts)': {
        method: 'GET',
        path: `${API}/alert_v3?alert_kbn=1&pageSize=10000&start=0`,
        headers: () => reader,
        ok: apiOk,
      },
      'POST /position': {
        method: 'POST',
        path: `${API}/position?posi_type=1&pair_code=USDJPY&lot=1`,
        headers: (connection) => headersOf(`bench-trader-${connection}`),
        ok: apiOk,
      },
    };

    console.log(
      `Kestova server benchmark on ${storeName}: ${CONNECTIONS} connections, ${SECONDS} s per route and round, ${ROUNDS} rounds, loopback`,
    );
    const perSecond: Record<string, number> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, target] of Object.entries(targets)) {
        await load(base, target, CONNECTIONS, WARMUP_SECONDS);
        const result = await load(base, target, CONNECTIONS, SECONDS);
        perSecond[name] = Math.max(perSecond[name] ?? 0, result.perSecond);
        console.log(
          `round ${round}  ${name.padEnd(28)} ${result.perSecond.toFixed(0).padStart(7)} req/s  ` +
            `p50 ${result.p50Ms.toFixed(2)} ms  p99 ${result.p99Ms.toFixed(2)} ms  ` +
            `${result.requests} requests, ${result.failures} failed`,
        );
      }
    }
    for (const [name, value] of Object.entries(perSecond)) {
      console.log(`best     ${name.padEnd(28)} ${value.toFixed(0).padStart(7)} req/s`);
    }
    const bare = perSecond['GET /healthz (bare route)']!;
    const read = perSecond['GET /alert_v3 (50 alerts)']! / bare;
    const write = perSecond['POST /position']! / bare;
    console.log(
      `read  / bare: ${read.toFixed(2)} (target at least ${readTarget.toFixed(2)}) ${read >= readTarget ? 'met' : 'NOT met'}`,
    );
    console.log(
      `write / bare: ${write.toFixed(2)} (target at least 0.30) ${write >= 0.3 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The SQLite run ignores a KESTOVA_DATABASE_URL of the caller's, which names where the PostgreSQL one goes.
await benchServer('SQLite', { KESTOVA_DATABASE_URL: '' }, 0.6);
if (process.argv.includes('--store=postgres')) {
  const database = await benchDatabase();
  try {
    // A connection of the pool per client connection, as a server sized for its load would have.
    await benchServer(
      'PostgreSQL',
      { KESTOVA_DATABASE_URL: database.url, KESTOVA_DATABASE_POOL: String(CONNECTIONS) },
      0.5,
    );
  } finally {
    await database.drop();
  }
}
