import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { PAIRS } from '../src/market/pairs.js';
import { testCertificate, webPushReceiver } from './deliveryFakes.js';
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
  'two api, two engine, two delivery processes and a feed send every firing once, through kills and a restart',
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
            rate_type: 2,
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
    const count = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const { rows } = await client.query<{ all: string; unsent: string }>(
        'SELECT count(*) AS all, count(*) FILTER (WHERE sent_at IS NULL) AS unsent FROM firings',
      );
      await client.end();
      return rows[0]!;
    };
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
      await until(() => receiver.received.length >= due(index));
      // Sent and marked sent: a worker killed between its push and its mark would send it again
      // once its lease ran out, the one double this design allows.
      await until(async () => (await count().catch(() => undefined))?.unsent === '0');
    };
    const wave = async (index: number) => {
      await move(index);
      await delivered(index);
    };

    await wave(0);
    // An engine and a delivery process die; the other engine takes the pairs of the dead one.
    const orphaned = holding(engineB!);
    engineB!.child.kill('SIGKILL');
    deliveryB!.child.kill('SIGKILL');
    await Promise.all([engineB!.exit, deliveryB!.exit]);
    await until(() => [...orphaned].every((pair) => holding(engineA!).has(pair)));
    await wave(1);

    // PostgreSQL restarts while the last wave's firings are under way: every process reconnects,
    // the engine takes its pairs again, and what was due is sent once. A tick lost with the
    // connection is made again by moving the market to the same price once more.
    const before = taken(engineA!).length;
    await move(2);
    await postgres.restart();
    await until(() => taken(engineA!).length >= before + PAIRS.length + 1);
    await move(2);
    await delivered(2);

    await until(async () => (await count()).unsent === '0');
    expect(await count()).toEqual({ all: String(ALERTS), unsent: '0' });
    // Each phone got each of its alerts once: nothing lost, nothing doubled.
    const perPhone = new Map<string, number>();
    for (const push of receiver.received) perPhone.set(push.path, (perPhone.get(push.path) ?? 0) + 1);
    expect(receiver.received).toHaveLength(ALERTS);
    expect([...perPhone.values()].every((n) => n === PER_PHONE)).toBe(true);
    const sample = receiver.received[0]!;
    const phone = phones.find((item) => new URL(item.subscription.endpoint).pathname === sample.path)!;
    expect(JSON.parse(phone.subscription.decrypt(sample.body))).toMatchObject({ soundname: 'sound3.wav' });
    await receiver.close();
  },
  180_000,
);
