/**
 * The server under the abuse a hostile user of a public server would try, with its default limits:
 * a ranking loop over a large store, an account flood, a message flood, a calendar relay flood
 * and a chart loop. For each, GET /healthz is asked one request after another from a process of
 * its own, and its p99 is printed beside its p99 at rest (windows of the same length before each
 * attack, pooled), with the server's largest RSS and whether it is still alive at the end.
 * Everything runs on loopback and stops by itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { asciiJson, deviceRecord, raw } from '../test/support/client.js';
import { load } from './load.js';
import { type ServerProcess, startServerProcess } from './serverProcess.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SEEDED_ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 90_000);
const SEEDED_WITH_POSITIONS = 2_000;
const TOKEN = 'bench-token-0001';
const API = '/kestova-api/api';
const TARGET_RATIO = 3;
const TARGET_RSS_MB = 300;
/** Attacks to run, by words of their names (comma-separated): all by default. */
const only = (process.env.BENCH_ONLY ?? '').split(',').filter((word) => word !== '');
const wanted = (word: string) => only.length === 0 || only.includes(word);
/** A folder to write the server's CPU profile into (node --cpu-prof); none by default. */
const profileDir = process.env.BENCH_CPU_PROF ?? '';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kestova-abuse-'));
const dbFile = join(dataDir, 'abuse.sqlite');

/** A store as a large public server would have it: many accounts, some with open positions. */
function seedStore(): void {
  const db = openDatabase(dbFile);
  const now = Date.now();
  const account = db.prepare(
    'INSERT INTO accounts (platform, uuid, account_key, nickname, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const position = db.prepare(
    `INSERT INTO positions (account_id, pair_code, posi_type, lot, start_price, margin, opened_at)
     VALUES (?, 'USDJPY', 1, 1, 150, 60000, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= SEEDED_ACCOUNTS; i++) {
      const key = `S${i.toString(32).toUpperCase().padStart(7, '0')}`;
      const info = account.run(
        'android',
        `seed-${i}`,
        key,
        `trader ${i}`,
        1_000_000 + ((i * 7919) % 500_000),
        now,
      );
      if (i <= SEEDED_WITH_POSITIONS) position.run(Number(info.lastInsertRowid), now);
    }
  })();
  db.close();
}

/** The calendar site: a page of about 300 kB, 20 ms late, counting what it is asked. */
async function calendarUpstream() {
  let fetches = 0;
  const body = `<html><body>${'<tr><td>01/01<br>09:30</td><td>x</td></tr>'.repeat(7000)}</body></html>`;
  const server = createServer((_request, response) => {
    fetches++;
    setTimeout(() => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fetches: () => fetches,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** 400 keep-alive connections over `count` loopback addresses, as people behind that many addresses. */
function clients(count: number) {
  const perAddress = Math.ceil(400 / count);
  // An agent keeps only 256 idle connections unless told otherwise: it would close the rest after
  // each round and open them again for the next, which makes one address's flood a connection flood.
  const agents = Array.from(
    { length: count },
    (_, i) =>
      new Agent({
        keepAlive: true,
        maxSockets: perAddress,
        maxFreeSockets: perAddress,
        localAddress: `127.0.1.${1 + i}`,
      }),
  );
  return {
    /** One GET by client `i`; answers its status (0 when it failed). */
    get: (base: string, path: string, i: number) =>
      new Promise<number>((resolve) => {
        // as a browser or web view asks: compressed if the server can
        const headers = { 'accept-encoding': 'gzip, deflate, br' };
        const req = request(new URL(path, base), { agent: agents[i % count], headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
        req.end();
      }),
    close: () => {
      for (const agent of agents) agent.destroy();
    },
  };
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * The server's main thread as the kernel counts it: CPU time (ms) and how often it was taken off
 * a core while it could still run. The second shows how much the machine's other load weighs on
 * a window's figures.
 */
function mainThread(pid: number): { cpuMs: number; preempted: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
    return {
      cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100,
      preempted: Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0),
    };
  } catch {
    return { cpuMs: 0, preempted: 0 };
  }
}

/** Milliseconds the probe waits between two requests. */
const PROBE_GAP_MS = 5;

interface Probed {
  latencies: number[];
  /** When each probe was sent (ms since the epoch). */
  sentAt: number[];
  failures: number;
  rss: number;
  /** The share of the window the server's main thread ran, and how often it was preempted. */
  busy: number;
  preempted: number;
}

/**
 * /healthz latencies from a process of its own while `attack` runs, and the server's largest RSS
 * meanwhile. The probe's connection is open and warm before the attack starts, and it stops when
 * the attack ends, so that its window is the attack's.
 */
async function underAttack(pid: number, attack: () => Promise<unknown>): Promise<Probed> {
  const probe = spawn(
    process.execPath,
    [join(serverDir, 'bench', 'healthProbe.mjs'), base, String(SECONDS * 4 + 60), String(PROBE_GAP_MS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  probe.stdout.setEncoding('utf8');
  const ready = new Promise<void>((resolve) => {
    probe.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.startsWith('ready\n')) resolve();
    });
  });
  const exited = new Promise<void>((resolve) => probe.once('exit', () => resolve()));
  await Promise.race([ready, exited]);
  const before = mainThread(pid);
  const from = performance.now();
  let rss = rssMb(pid);
  const sampler = setInterval(() => {
    rss = Math.max(rss, rssMb(pid));
  }, 100);
  await attack();
  const after = mainThread(pid);
  const busy = (after.cpuMs - before.cpuMs) / (performance.now() - from);
  probe.stdin.end();
  await exited;
  clearInterval(sampler);
  const { latencies, failures, sentAt } = JSON.parse(out.slice('ready\n'.length)) as Probed;
  return { latencies, failures, sentAt, rss, busy, preempted: after.preempted - before.preempted };
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, probes: sorted.length };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Rest windows, one before each attack (after a second for the last one to settle), pooled. */
const restWindows: Probed[] = [];
async function atRest(): Promise<void> {
  await pause(1000);
  restWindows.push(await underAttack(pid, () => pause(SECONDS * 1000)));
}

const headers = (uuid: string) => ({ api_token: TOKEN, device_info: asciiJson(deviceRecord(uuid)) });
const statusCounter = () => {
  const counts = new Map<number, number>();
  return {
    ok: (status: number) => {
      counts.set(status, (counts.get(status) ?? 0) + 1);
      return status === 200;
    },
    text: () =>
      [...counts]
        .sort((a, b) => a[0] - b[0])
        .map(([status, n]) => `${n} × ${status}`)
        .join(', '),
  };
};
const seconds = SECONDS;

let started: ServerProcess;
const upstream = await calendarUpstream();
try {
  seedStore();
  started = await startServerProcess(
    serverDir,
    dataDir,
    {
      KESTOVA_DB_FILE: dbFile,
      KESTOVA_API_TOKEN: TOKEN,
      KESTOVA_LOG_LEVEL: 'fatal',
      KESTOVA_CALENDAR_UPSTREAM: upstream.origin,
    },
    profileDir === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir],
  );
} catch (error) {
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
  throw error;
}
const { child, base } = started;
const pid = child.pid!;
/**
 * 400 requests at once, again and again: half for one day, the rest over twenty days. From one
 * address the limit per address answers most; from many, the relay's sharing and bounds hold.
 */
async function relayFlood(addresses: number): Promise<void> {
  const counter = statusCounter();
  const fetchesBefore = upstream.fetches();
  const people = clients(addresses);
  let sent = 0;
  let firstRoundDone = Number.POSITIVE_INFINITY;
  const one = (i: number) => {
    const day = `2026-03-${String(1 + (i < 200 ? 0 : i % 20)).padStart(2, '0')}`;
    return people.get(base, `/marketdata/data_day.php?from_date=${day}&to_date=${day}`, i).then(counter.ok);
  };
  const result = await measured(async () => {
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      await Promise.all(Array.from({ length: 400 }, (_, i) => one(i)));
      sent += 400;
      firstRoundDone = Math.min(firstRoundDone, performance.timeOrigin + performance.now());
    }
  });
  people.close();
  // The first round also opens the 400 connections and fetches the first page: apart, the rounds
  // after it show the flood itself.
  const later = summary(result.latencies.filter((_, k) => result.sentAt[k]! >= firstRoundDone)).p99;
  rows.push({
    name: `calendar relay flood (400 at once, ${addresses} address${addresses === 1 ? '' : 'es'})`,
    ...result,
    note: `${sent} requests: ${counter.text()}; ${upstream.fetches() - fetchesBefore} upstream fetches`,
    later,
  });
}

/** An attack's figures, taken after a rest window of its own. */
async function measured(attack: () => Promise<unknown>): Promise<Probed> {
  await atRest();
  return underAttack(pid, attack);
}

/** Rows with `later`: the p99 of the probes sent after the attack's first round. */
const rows: Array<Probed & { name: string; note: string; later?: number }> = [];
const loadBefore = loadavg();

try {
  if (wanted('ranking')) {
    const counter = statusCounter();
    const result = await measured(() =>
      load(
        base,
        {
          method: 'GET',
          path: `${API}/account/ranking`,
          headers: (c) => headers(`seed-${c + 1}`),
          ok: counter.ok,
        },
        4,
        seconds,
      ),
    );
    const answer = await raw(base, `${API}/account/ranking`, { headers: headers('seed-1') });
    rows.push({
      name: 'ranking loop (4 clients)',
      ...result,
      note: `${SEEDED_ACCOUNTS} accounts; ${counter.text()}; answer ${answer.json.records.length} records, ${(answer.text.length / 1024).toFixed(1)} kB`,
    });
  }

  if (wanted('account')) {
    const counter = statusCounter();
    let next = 0;
    const before = (await raw(base, `${API}/account/ranking`, { headers: headers('seed-1') })).status;
    const result = await measured(() =>
      load(
        base,
        {
          method: 'GET',
          path: `${API}/account/show`,
          headers: () => headers(`flood-${next++}`),
          ok: counter.ok,
        },
        8,
        seconds,
      ),
    );
    rows.push({
      name: 'account flood (8 clients)',
      ...result,
      note: `${counter.text()} (${before === 200 ? 'ok' : '?'})`,
    });
  }

  if (wanted('message')) {
    const counter = statusCounter();
    let next = 0;
    const message = encodeURIComponent('m'.repeat(2000));
    const size = () =>
      statSync(dbFile).size + (statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    const sizeBefore = size();
    const result = await measured(() =>
      load(
        base,
        {
          method: 'POST',
          path: `${API}/user_message?email=a%40example.test&message=${message}`,
          // one device, then many: per device and per address both hold
          headers: () => headers(next++ % 2 === 0 ? 'seed-1' : `seed-${2 + (next % 5000)}`),
          ok: (status, body) => counter.ok(status) && body.startsWith('{"success":true'),
        },
        8,
        seconds,
      ),
    );
    rows.push({
      name: 'message flood (8 clients, 2,000 chars)',
      ...result,
      note: `${counter.text()}; store grew ${((size() - sizeBefore) / 1024).toFixed(0)} kB`,
    });
  }

  if (wanted('relay')) {
    await relayFlood(1);
    await relayFlood(200);
  }

  if (wanted('chart')) {
    const counter = statusCounter();
    const result = await measured(() =>
      load(
        base,
        {
          method: 'GET',
          path: `${API}/rate_v2/USDJPY`,
          // as the app's web view asks: compressed if the server can
          headers: (c) => ({ ...headers(`seed-${c + 1}`), 'accept-encoding': 'gzip, deflate, br' }),
          ok: counter.ok,
        },
        8,
        seconds,
      ),
    );
    rows.push({ name: 'chart loop (8 clients)', ...result, note: counter.text() });
  }

  const alive = child.exitCode === null && (await raw(base, '/healthz')).status === 200;
  const rest = summary(restWindows.flatMap((window) => window.latencies));
  const loadText = (figures: number[]) => figures.map((figure) => figure.toFixed(2)).join(' ');
  console.log(
    `\nabuse bench: ${seconds} s per attack, default limits, ${SEEDED_ACCOUNTS} accounts in the store`,
  );
  // Each push thread is a V8 instance of its own, so their number weighs on the RSS.
  const workers = process.env.KESTOVA_PUSH_WORKERS ?? `${Math.max(1, availableParallelism() - 1)} (default)`;
  console.log(`push worker threads (KESTOVA_PUSH_WORKERS): ${workers}`);
  console.log(
    `load average (1, 5, 15 min) on ${availableParallelism()} cores: ${loadText(loadBefore)} before, ${loadText(loadavg())} after`,
  );
  console.log('(the machine may be shared with others: figures move with their load)\n');
  const line = (
    name: string,
    figures: ReturnType<typeof summary>,
    rss: number,
    failures: number,
    tail = '',
  ) =>
    `${name.padEnd(50)} /healthz p50 ${figures.p50.toFixed(2).padStart(6)}  p99 ${figures.p99.toFixed(2).padStart(7)}` +
    `  max ${figures.max.toFixed(1).padStart(6)} ms  ${String(figures.probes).padStart(5)} probes${tail}` +
    `  RSS ${rss.toFixed(0)} MB${failures > 0 ? `  ${failures} probes failed` : ''}`;
  console.log(
    line(
      `at rest (${restWindows.length} windows)`,
      rest,
      Math.max(...restWindows.map((window) => window.rss)),
      restWindows.reduce((sum, window) => sum + window.failures, 0),
    ),
  );
  const thread = (windows: Probed[]) =>
    `server main thread busy ${windows.map((window) => `${(window.busy * 100).toFixed(0)}%`).join(', ')}, ` +
    `preempted ${windows.map((window) => window.preempted).join(', ')} times`;
  console.log(
    `    p99 of each rest window: ${restWindows.map((window) => summary(window.latencies).p99.toFixed(2)).join(', ')} ms; ${thread(restWindows)}`,
  );
  for (const row of rows) {
    const figures = summary(row.latencies);
    const ratio = figures.p99 / rest.p99;
    const mark = ratio <= TARGET_RATIO ? 'ok' : 'OVER';
    const later =
      row.later === undefined
        ? ''
        : `\n    /healthz p99 after the first round ${row.later.toFixed(2)} ms, ${(row.later / rest.p99).toFixed(1)}x rest`;
    console.log(
      `${line(row.name, figures, row.rss, row.failures, `  ${ratio.toFixed(1)}x rest ${mark}`)}\n    ${row.note}; ${thread([row])}${later}`,
    );
  }
  const rss = Math.max(...rows.map((row) => row.rss), ...restWindows.map((window) => window.rss));
  console.log(
    `\ntarget /healthz p99 under attack <= ${TARGET_RATIO}x at rest (${(rest.p99 * TARGET_RATIO).toFixed(2)} ms): ` +
      `${rows.every((row) => summary(row.latencies).p99 <= rest.p99 * TARGET_RATIO) ? 'ok' : 'OVER'}`,
  );
  console.log(
    `largest server RSS ${rss.toFixed(0)} MB (target <= ${TARGET_RSS_MB} MB): ${rss <= TARGET_RSS_MB ? 'ok' : 'OVER'}`,
  );
  console.log(`server alive at the end: ${alive ? 'yes' : 'NO'}`);
} finally {
  await started.stop();
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
}
