/**
 * A burst of Web Push deliveries through the real server: N web subscriptions whose alerts one
 * market move fires, delivered to a local HTTPS push service spread over several processes. Prints
 * the time from the move to the first and the last push received, pushes a second, the server's CPU
 * per push, and the API's p99 at rest and during the burst.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { testCertificate } from '../test/deliveryFakes.js';
import { CONTROL_SECRET } from '../test/support/server.js';
import { startServerProcess } from '../test/support/serverProcess.js';
import { load } from './load.js';

const count = Number(process.env.BENCH_SUBSCRIPTIONS ?? 20_000);
const receiverCount = Number(process.env.BENCH_RECEIVERS ?? 4);
const apiConnections = Number(process.env.BENCH_API_CONNECTIONS ?? 4);
const restSeconds = Number(process.env.BENCH_REST_SECONDS ?? 4);
/** A folder to write the server's CPU profile into (node --cpu-prof); none by default. */
const profileDir = process.env.BENCH_CPU_PROF ?? '';
const serverEnv = process.env.BENCH_SERVER_ENV ?? '';
/** Whether to trace the server's garbage collections (node --trace-gc) and sum the main thread's during the burst. */
const traceGc = process.env.BENCH_TRACE_GC === '1';
const TOKEN = 'bench-delivery-token';
const wallMs = () => Date.now();
const LANGS = ['en', 'ja', 'zh'] as const;

interface Report {
  count: number;
  doubled: number;
  first: number;
  last: number;
  unsigned: number;
  h2Sessions: number;
  h1Sockets: number;
}

function ask<T>(
  child: ChildProcess,
  message: unknown,
  pick: (answer: Record<string, unknown>) => T | undefined,
) {
  return new Promise<T>((resolve) => {
    const listener = (answer: Record<string, unknown>) => {
      const value = pick(answer);
      if (value === undefined) return;
      child.off('message', listener);
      resolve(value);
    };
    child.on('message', listener);
    child.send(message as object);
  });
}

const tsx = ['--import', 'tsx'];

async function startReceivers(tls: { key: string; cert: string }) {
  const children = Array.from({ length: receiverCount }, () =>
    fork(join(import.meta.dirname, 'pushReceiver.ts'), [], { execArgv: tsx, stdio: 'inherit' }),
  );
  const ports = await Promise.all(
    children.map((child) => ask(child, { start: tls }, (a) => a.port as number | undefined)),
  );
  const origins = ports.map((port) => `https://127.0.0.1:${port}`);
  const reports = () =>
    Promise.all(children.map((child) => ask(child, { report: true }, (a) => a.report as Report | undefined)));
  /** Forgets what arrived (and the connections made, when asked). */
  const reset = (connections = false) => {
    for (const child of children) child.send({ reset: true, ...(connections ? { connections: true } : {}) });
  };
  const stop = () => {
    for (const child of children) child.kill();
  };
  return { origins, reports, reset, stop };
}

/** The push service's own capacity, measured from a process of its own. */
async function receiverCapacity(origins: string[], ca: string): Promise<number> {
  const loader = fork(join(import.meta.dirname, 'pushLoader.ts'), [], { execArgv: tsx, stdio: 'inherit' });
  return ask(loader, { origins, ca, seconds: 3, streams: 200 }, (a) => a.perSecond as number | undefined);
}

/** Accounts, each with one web subscription; every second one gets a round-number alert. */
function seedStore(file: string, origins: string[]) {
  const db = openDatabase(file);
  const account = db.prepare(
    `INSERT INTO accounts (id, platform, uuid, account_key, lang, balance, created_at) VALUES (?, 'web', ?, ?, ?, 1000000, 0)`,
  );
  const token = db.prepare(
    `INSERT INTO push_tokens (token, account_id, platform, lang, app_version, updated_at) VALUES (?, ?, 'web', ?, '1.0.0', 0)`,
  );
  const alert = db.prepare(
    `INSERT INTO alerts (account_id, kbn, pair_code, rate_val, rate_type, rate_bidask, abrupt_type, abrupt_value,
       abrupt_time, alert_count, alert_sound, status, created_at, updated_at)
     VALUES (?, ?, 'USDJPY', ?, 2, 'bid', 0, 10, 5, 10, 'sound3.wav', 0, 0, 0)`,
  );
  db.transaction(() => {
    // One more account per push-service process, for the warm-up.
    for (let id = 1; id <= count + origins.length; id++) {
      const lang = LANGS[id % LANGS.length]!;
      account.run(id, `bench-${id}`, `BENCH${id}`, lang);
      const keys = createECDH('prime256v1');
      const subscription = {
        endpoint: `${origins[id % origins.length]}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: keys.generateKeys().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      };
      token.run(JSON.stringify(subscription), id, lang);
      if (id % 2 === 0 && id <= count) alert.run(id, 4, null);
    }
  })();
  db.close();
}

/** CPU seconds a process (or, given its thread id, one of its threads) has used, user and system, from /proc. */
function cpuSeconds(pid: number, thread?: number): number {
  const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** How often the thread was taken off its core while it still had work (the scheduler's count). */
function preemptions(pid: number, thread: number): number {
  const status = readFileSync(`/proc/${pid}/task/${thread}/status`, 'utf8');
  return Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** The most memory the process has held, in MB (the kernel's high-water mark of its resident set). */
function largestRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** CPU seconds of each of the process's threads (a thread that ended meanwhile is left out). */
function threadSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    try {
      seconds.set(Number(thread), cpuSeconds(pid, Number(thread)));
    } catch {}
  }
  return seconds;
}

function startServer(dir: string, dbFile: string) {
  const extra = Object.fromEntries(
    serverEnv
      .split(',')
      .filter((item) => item.includes('='))
      .map((item) => [item.slice(0, item.indexOf('=')), item.slice(item.indexOf('=') + 1)]),
  );
  return startServerProcess({
    dbFile,
    token: TOKEN,
    dir,
    env: { KESTOVA_LOG_LEVEL: 'error', ...extra },
    nodeOptions: [
      ...(profileDir === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir]),
      ...(traceGc ? ['--trace-gc'] : []),
    ],
  });
}

/** The accounts set a rate alert "Or more" at the level, through the API as the app does. */
async function rateAlerts(base: string, level: string, ids: number[]) {
  let next = 0;
  const one = async () => {
    for (let id = ids[next++]; id !== undefined; id = ids[next++]) {
      const args = new URLSearchParams({
        kbn: '1',
        pair_code: 'USDJPY',
        rate_val: level,
        rate_type: '2',
        rate_bidask: 'bid',
        alert_count: '10',
        alert_sound: 'sound3.wav',
        enabled: '1',
      });
      const answer = await fetch(`${base}/kestova-api/api/alert_v3?${args}`, {
        method: 'POST',
        headers: { api_token: TOKEN, device_info: JSON.stringify({ platform: 'web', uuid: `bench-${id}` }) },
      });
      const json = (await answer.json()) as { success?: boolean; is_alert_over?: boolean };
      if (json.success !== true || json.is_alert_over === true) throw new Error('an alert was refused');
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
}

/** The next round level above the current bid, and the bid just below it (crossing no level on the way). */
async function nearLevel(base: string): Promise<number> {
  const answer = await fetch(`${base}/kestova-api/api/rate_v2/get_last?pair_code=USDJPY`, {
    headers: { api_token: TOKEN, device_info: JSON.stringify({ platform: 'web', uuid: 'bench-1' }) },
  });
  const bid = Number(((await answer.json()) as { record: { bid: string } }).record.bid);
  let level = Math.ceil(bid / 0.5) * 0.5;
  if (level - bid < 0.01) level += 0.5;
  return level;
}

async function move(base: string, bid: number) {
  const ask = (bid + 0.003).toFixed(3);
  const answer = await fetch(`${base}/kestova-test/market?pair=USDJPY&bid=${bid.toFixed(3)}&ask=${ask}`, {
    method: 'POST',
    headers: { 'kestova-control-secret': CONTROL_SECRET },
  });
  if (!answer.ok) throw new Error(`market control answered ${answer.status}`);
}

const apiTarget = {
  method: 'GET',
  path: '/kestova-api/api/alert_v3?alert_kbn=1',
  headers: (connection: number) => ({
    api_token: TOKEN,
    device_info: JSON.stringify({ platform: 'web', uuid: `bench-${2 * connection + 1}`, lang: 'en' }),
  }),
  ok: (status: number, body: string) => status === 200 && body.includes('"success":true'),
};

interface Collections {
  count: number;
  ms: number;
  kinds: Map<string, { count: number; ms: number; longest: number }>;
}

/**
 * Each isolate's collections in a stretch of --trace-gc output, and which one is the main thread's:
 * the one that speaks first, the threads' isolates print beside it.
 */
function collections(whole: string, from: number, to: number) {
  const line =
    /\[\d+:(0x[0-9a-f]+)\]\s+\d+ ms: (Scavenge|Mark-Compact|Mark-sweep)[^,]*, ([\d.]+) \/ ([\d.]+) ms/gi;
  const main = line.exec(whole)?.[1];
  const isolates = new Map<string, Collections>();
  for (const match of whole.slice(from, to).matchAll(line)) {
    const isolate = isolates.get(match[1]!) ?? { count: 0, ms: 0, kinds: new Map() };
    isolates.set(match[1]!, isolate);
    const kind = match[2]!.startsWith('Scavenge') ? 'scavenges' : 'full collections';
    const ms = Number(match[3]);
    const entry = isolate.kinds.get(kind) ?? { count: 0, ms: 0, longest: 0 };
    entry.count++;
    entry.ms += ms;
    entry.longest = Math.max(entry.longest, ms);
    isolate.kinds.set(kind, entry);
    isolate.count++;
    isolate.ms += ms;
  }
  return { main, isolates };
}

const collectionsText = (isolate: Collections | undefined) =>
  [...(isolate?.kinds ?? [])]
    .map(
      ([kind, { count, ms, longest }]) =>
        `${count} ${kind}, ${ms.toFixed(0)} ms, longest ${longest.toFixed(1)} ms`,
    )
    .join('; ');

const loadText = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

async function main() {
  const loadAtStart = loadText();
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-delivery-'));
  const tls = testCertificate();
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  const receivers = await startReceivers(tls);
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const capacity = await receiverCapacity(receivers.origins, tls.cert);
    receivers.reset(true);
    const seedStart = performance.now();
    const dbFile = join(dir, 'kestova.sqlite');
    seedStore(dbFile, receivers.origins);
    console.log(
      `${count.toLocaleString('en')} web subscriptions over ${receiverCount} push-service processes` +
        ` (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  push service capacity     ${Math.round(capacity).toLocaleString('en')} pushes a second (HTTP/2, from a process of its own)`,
    );
    server = await startServer(dir, dbFile);
    const level = await nearLevel(server.base);
    await move(server.base, level - 0.003);
    const odd = Array.from({ length: Math.ceil(count / 2) }, (_, i) => 2 * i + 1);
    await rateAlerts(server.base, level.toFixed(3), odd);
    // A running server has pushed before: one push to each service opens its connection.
    const warmIds = receivers.origins.map((_, i) => count + 1 + i);
    await rateAlerts(server.base, (level - 0.002).toFixed(3), warmIds);
    const warmed = wallMs();
    await move(server.base, level - 0.001);
    let warm = await receivers.reports();
    while (warm.reduce((sum, r) => sum + r.count, 0) < warmIds.length) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      warm = await receivers.reports();
    }
    const coldFirst = Math.min(...warm.filter((r) => r.count > 0).map((r) => r.first)) - warmed;
    receivers.reset();
    // Warm the API path, then measure it at rest.
    await load(server.base, apiTarget, apiConnections, 1);
    const rest = await load(server.base, apiTarget, apiConnections, restSeconds);

    let done = false;
    const during = load(server.base, apiTarget, apiConnections, 600, () => done);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = server.child.pid!;
    const cpuBefore = cpuSeconds(pid);
    // The main thread's id is the process id: it answers the API and hands the work to the threads.
    const mainBefore = cpuSeconds(pid, pid);
    const threadsBefore = threadSeconds(pid);
    const preemptedBefore = preemptions(pid, pid);
    const gcFrom = server.output().length;
    const moved = wallMs();
    await move(server.base, level + 0.002);
    const limit = moved + Math.max(60_000, count * 10);
    let reports = await receivers.reports();
    let received = 0;
    while (wallMs() < limit) {
      reports = await receivers.reports();
      received = reports.reduce((sum, r) => sum + r.count, 0);
      if (received >= count) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const cpuUsed = cpuSeconds(pid) - cpuBefore;
    const mainUsed = cpuSeconds(pid, pid) - mainBefore;
    const preempted = preemptions(pid, pid) - preemptedBefore;
    const rss = largestRss(pid);
    const gcTo = server.output().length;
    // The other threads' share, busiest first: the connection threads, then the encrypting ones.
    const others = [...threadSeconds(pid)]
      .filter(([thread]) => thread !== pid)
      .map(([thread, used]) => used - (threadsBefore.get(thread) ?? 0))
      .filter((used) => used >= 0.01)
      .sort((a, b) => b - a);
    done = true;
    const busy = await during;
    const first = Math.min(...reports.filter((r) => r.count > 0).map((r) => r.first));
    const last = Math.max(...reports.map((r) => r.last));
    const seconds = (last - moved) / 1000;
    const doubled = reports.reduce((sum, r) => sum + r.doubled, 0);
    const unsigned = reports.reduce((sum, r) => sum + r.unsigned, 0);
    console.log(`one move of USDJPY across ${level.toFixed(3)} (round-number and rate alerts, half each)`);
    console.log(
      `  received                  ${received.toLocaleString('en')} of ${count.toLocaleString('en')}` +
        `, ${count - (received - doubled)} lost, ${doubled} doubled, ${unsigned} without VAPID or aes128gcm`,
    );
    console.log(
      `  first push                ${(first - moved).toFixed(1)} ms after the move   target ≤ 50 ms` +
        `   (warm-up, on new connections: ${coldFirst.toFixed(1)} ms)`,
    );
    console.log(`  last push                 ${(seconds * 1000).toFixed(0)} ms after the move`);
    console.log(
      `  pushes a second           ${Math.round(received / seconds).toLocaleString('en')}   target ≥ 5,000`,
    );
    console.log(
      `  server CPU                ${cpuUsed.toFixed(2)} s, ${((cpuUsed * 1000) / Math.max(1, received)).toFixed(3)} ms a push` +
        ` (${((cpuUsed / seconds) * 100).toFixed(0)} % of one core)`,
    );
    console.log(
      `    main thread             ${mainUsed.toFixed(2)} s, ${((mainUsed * 1e6) / Math.max(1, received)).toFixed(0)} µs a push` +
        ` (${((mainUsed / seconds) * 100).toFixed(0)} % of one core; the API's answers included),` +
        ` preempted ${preempted} times`,
    );
    if (traceGc) {
      const { main, isolates } = collections(server.output(), gcFrom, gcTo);
      console.log(`    main thread GC          ${collectionsText(isolates.get(main ?? '')) || 'none'}`);
      // The connection threads collect the most of the pool's: each alone posts its services' pushes.
      const busiest = [...isolates].filter(([id]) => id !== main).sort((a, b) => b[1].ms - a[1].ms)[0];
      console.log(`    busiest thread GC       ${collectionsText(busiest?.[1]) || 'none'}`);
    }
    console.log(
      `    other threads           ${others.length} busy: ${others.map((used) => used.toFixed(2)).join(', ')} s`,
    );
    console.log(`  server RSS                largest ${rss.toFixed(0)} MB (the whole run)`);
    console.log(
      `  connections (whole run)   ${reports.reduce((s, r) => s + r.h2Sessions, 0)} HTTP/2 sessions, ${reports.reduce((s, r) => s + r.h1Sockets, 0)} HTTP/1.1 sockets`,
    );
    console.log(
      `  API p99 (GET /alert_v3)   at rest ${rest.p99Ms.toFixed(2)} ms, during the burst ${busy.p99Ms.toFixed(2)} ms` +
        ` (${(busy.p99Ms / rest.p99Ms).toFixed(1)}×)   target ≤ 3×`,
    );
    console.log(
      `    (${apiConnections} connections; ${rest.requests} requests at rest, ${busy.requests} during, ${busy.failures} failed)`,
    );
    console.log(
      `  machine                   ${availableParallelism()} cores, load average ${loadAtStart} at the start, ${loadText()} at the end`,
    );
    if (received < count) console.log(server.output().slice(-2000));
  } finally {
    if (server !== undefined) {
      server.child.kill('SIGTERM');
      await server.exit;
    }
    receivers.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
