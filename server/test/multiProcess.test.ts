import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { PAIRS } from '../src/market/pairs.js';
import { type ReceivedPush, testCertificate, webPushReceiver } from './deliveryFakes.js';
import { AppClient } from './support/client.js';
import { type ServerProcess, startServerProcess } from './support/serverProcess.js';
import { until } from './support/until.js';
import { moveMarket, webPhone } from './support/webPhone.js';

/** A few thousand alerts; `npm run test:cluster` runs this file alone, KESTOVA_CLUSTER_ALERTS sets the number. */
const ALERTS = Number(process.env.KESTOVA_CLUSTER_ALERTS ?? 3000);
const PER_PHONE = 50;
const TOKEN = 'cluster-test-token';
const WAVES = [PAIRS.slice(0, 4), PAIRS.slice(4, 8), PAIRS.slice(8, 12)];
const WATCHED = WAVES.flat();

const dir = mkdtempSync(join(tmpdir(), 'kestova-cluster-'));
const tls = testCertificate();
writeFileSync(join(dir, 'ca.pem'), tls.cert);
const processes: ServerProcess[] = [];

interface Postgres {
  url: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
}
// A server of the test's own, since it is restarted in the middle of the run.
const lib = (await import(join(import.meta.dirname, '../../scripts/lib/postgres.mjs'))) as {
  findPostgresBin(): string | null;
  startPostgres(bin: string): Promise<Postgres>;
};
const bin = lib.findPostgresBin();
let postgres: Postgres | undefined;
afterAll(async () => {
  for (const server of processes) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all(processes.map((server) => server.exit));
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The local ports of a process's TCP sockets: which pushes it has sent, as the receiver sees them. */
function portsOf(pid: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // Closed while listed.
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && inodes.has(fields[9]!))
        ports.add(Number.parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

const decimals = (pair: string) => (pair.endsWith('JPY') ? 3 : 5);

/** The pairs an engine process said it took, in order (again after a cut). */
const taken = (server: ServerProcess) =>
  [...server.output().matchAll(/"pair":"([A-Za-z_]+)"[^\n]*"msg":"pair taken"/g)].map((match) => match[1]!);

/** The pairs an engine process holds now, by what it said it took and let go of. */
function holding(server: ServerProcess): Set<string> {
  const held = new Set<string>();
  for (const [, pair, what] of server
    .output()
    .matchAll(/"pair":"([A-Za-z_]+)"[^\n]*"msg":"pair (taken|dropped)"/g)) {
    if (what === 'taken') held.add(pair!);
    else held.delete(pair!);
  }
  return held;
}

it.skipIf(bin === null)(
  'two api, two engine, two delivery processes and a feed send every firing, through kills and a restart, twice only what a killed sender had in flight',
  async () => {
    postgres = await lib.startPostgres(bin!);
    const database = postgres;
    const receiver = await webPushReceiver(tls, 0, { http2: true });
    const start = (name: string, roles: string) =>
      startServerProcess({
        dbFile: join(dir, `${name}.sqlite`),
        token: TOKEN,
        dir,
        env: {
          KESTOVA_DATABASE_URL: database!.url,
          KESTOVA_ROLES: roles,
          KESTOVA_LOCK_RETRY_MS: '300',
          KESTOVA_DELIVERY_LEASE_MS: '5000',
          KESTOVA_LOG_LEVEL: 'info',
          KESTOVA_ALERT_LIMIT: String(PER_PHONE),
          KESTOVA_PUSH_WORKERS: '1',
        },
      }).then((server) => {
        processes.push(server);
        return server;
      });
    // The feed first: it makes the schema, the others then find it made.
    await start('feed', 'feed');
    const [apiA, apiB, engineA, engineB, , deliveryB] = await Promise.all([
      start('api-a', 'api'),
      start('api-b', 'api'),
      start('engine-a', 'engine'),
      start('engine-b', 'engine'),
      start('delivery-a', 'delivery'),
      start('delivery-b', 'delivery'),
    ]);
    const apis = [apiA!, apiB!];
    // The first engine up takes every pair, and lets half go once the second is there.
    await until(() => {
      const [a, b] = [holding(engineA!), holding(engineB!)];
      return Math.abs(a.size - b.size) <= 1 && new Set([...a, ...b]).size === PAIRS.length + 1;
    });

    // Every watched pair rests at its level; each alert waits 1 % above it.
    for (const pair of WATCHED) {
      await moveMarket(apis[0]!.base, pair.code, [Number(pair.level.toFixed(decimals(pair.code)))]);
    }
    const phones = await Promise.all(
      Array.from({ length: ALERTS / PER_PHONE }, (_, i) =>
        webPhone(apis[i % 2]!.base, TOKEN, `${receiver.origin}/push/phone-${i}`),
      ),
    );
    const phoneAt = new Map(phones.map((phone) => [new URL(phone.subscription.endpoint).pathname, phone]));
    const opened = new Map<ReceivedPush, Record<string, string>>();
    const dataOf = (push: ReceivedPush) => {
      let data = opened.get(push);
      if (data === undefined) {
        data = JSON.parse(phoneAt.get(push.path)!.subscription.decrypt(push.body)) as Record<string, string>;
        opened.set(push, data);
      }
      return data;
    };
    /** How many pushes each firing made arrive. */
    const arrivals = () => {
      const counts = new Map<string, number>();
      for (const push of receiver.received) {
        const id = dataOf(push).firing_id!;
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return counts;
    };
    let made = 0;
    await Promise.all(
      phones.map(async ({ client }, phone) => {
        // The same phone through each api process, alternately.
        const through = apis.map((api) => new AppClient(api.base, TOKEN, client.device));
        for (let i = 0; i < PER_PHONE; i++) {
          const pair = WATCHED[(phone * PER_PHONE + i) % WATCHED.length]!;
          const answer = await through[(phone + i) % 2]!.post('/alert_v3', {
            kbn: 1,
            pair_code: pair.code,
            rate_val: (pair.level * 1.01).toFixed(decimals(pair.code)),
            // Half "Or more", half Match: a Match alert fires only on a move that crosses its value.
            rate_type: i % 2 === 0 ? 2 : 0,
            rate_bidask: 'bid',
            alert_count: 1,
            alert_sound: 'sound3.wav',
            enabled: '1',
          });
          expect(answer.json).toMatchObject({ success: true, is_alert_over: false });
          made++;
        }
      }),
    );
    expect(made).toBe(ALERTS);
    const query = async <Row extends pg.QueryResultRow>(text: string) => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return (await client.query<Row>(text)).rows;
      } finally {
        await client.end();
      }
    };
    const count = async () =>
      (
        await query<{ all: string; unsent: string }>(
          'SELECT count(*) AS all, count(*) FILTER (WHERE sent_at IS NULL) AS unsent FROM firings',
        )
      )[0]!;
    const due = (wave: number) =>
      (ALERTS * WAVES.slice(0, wave + 1).reduce((sum, pairs) => sum + pairs.length, 0)) / WATCHED.length;
    const move = async (index: number) => {
      for (const [i, pair] of WAVES[index]!.entries()) {
        const above = (pair.level * 1.02).toFixed(decimals(pair.code));
        // A call that meets the store while it restarts is refused, and made again.
        await until(async () => {
          const answer = await moveMarket(apis[i % 2]!.base, pair.code, [Number(above)]).catch(
            () => undefined,
          );
          return answer?.json.success === true;
        });
      }
    };
    const delivered = async (index: number) => {
      await until(() => arrivals().size >= due(index));
      await until(async () => (await count().catch(() => undefined))?.unsent === '0');
    };
    const wave = async (index: number) => {
      await move(index);
      await delivered(index);
    };

    await wave(0);
    // In the middle of a wave an engine dies, the one that holds a pair of it, just as the market
    // has moved: the other takes its pairs and evaluates them from the last tick it marked, so that
    // the crossings it may not have evaluated fire. And a delivery process dies with pushes at the
    // push service that it has not heard back of: those are neither settled nor marked, and go
    // again once its lease ends.
    const [victim, survivor] = holding(engineA!).has(WAVES[1]![0]!.code)
      ? [engineA!, engineB!]
      : [engineB!, engineA!];
    const orphaned = holding(victim);
    const heldFrom = receiver.received.length;
    receiver.hold();
    await move(1);
    victim.child.kill('SIGKILL');
    await victim.exit;
    await until(() => {
      const ports = portsOf(deliveryB!.child.pid!);
      return receiver.received.slice(heldFrom).some((push) => ports.has(push.remotePort ?? -1));
    });
    deliveryB!.child.kill('SIGKILL');
    await deliveryB!.exit;
    const unmarkedAtKill = new Set(
      (
        await query<{ id: string }>(
          'SELECT id FROM firings WHERE sent_at IS NULL AND claimed_until IS NOT NULL',
        )
      ).map((row) => String(row.id)),
    );
    receiver.letGo();
    await until(() => [...orphaned].every((pair) => holding(survivor).has(pair)));
    await delivered(1);

    // PostgreSQL restarts while the last wave's firings are under way: every process reconnects,
    // the engine takes its pairs again, and what was due is sent once. A tick lost with the
    // connection is made again by moving the market to the same price once more.
    const before = taken(survivor).length;
    await move(2);
    await postgres.restart();
    await until(() => taken(survivor).length >= before + PAIRS.length + 1);
    await move(2);
    await delivered(2);

    await until(async () => (await count()).unsent === '0');
    expect(await count()).toEqual({ all: String(ALERTS), unsent: '0' });
    // Every firing arrived, at its own phone, each phone with each of its alerts.
    const firings = await query<{ id: string; account_id: number }>('SELECT id, account_id FROM firings');
    const counts = arrivals();
    expect([...counts.keys()].sort()).toEqual(firings.map((row) => String(row.id)).sort());
    const phoneOf = new Map<string, Set<string>>();
    for (const push of receiver.received) {
      const id = dataOf(push).firing_id!;
      phoneOf.set(id, (phoneOf.get(id) ?? new Set()).add(push.path));
    }
    const perPhone = new Map<string, number>();
    for (const paths of phoneOf.values()) {
      expect(paths.size).toBe(1);
      const [path] = paths;
      perPhone.set(path!, (perPhone.get(path!) ?? 0) + 1);
    }
    expect([...perPhone.values()]).toEqual(Array(ALERTS / PER_PHONE).fill(PER_PHONE));
    // Twice only what the killed process had pushed and not marked, with the same firing id (by
    // which the app shows it once): at least the pushes it was killed waiting on.
    const repeated = [...counts].filter(([, n]) => n > 1);
    expect(repeated.length).toBeGreaterThan(0);
    expect(repeated.every(([id, n]) => n === 2 && unmarkedAtKill.has(id))).toBe(true);
    expect(receiver.received).toHaveLength(ALERTS + repeated.length);
    expect(dataOf(receiver.received[0]!)).toMatchObject({ soundname: 'sound3.wav' });
    await receiver.close();
  },
  180_000,
);
