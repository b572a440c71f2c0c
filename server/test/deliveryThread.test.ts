import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { DeliveryCoordinator } from '../src/delivery/deliveryCoordinator.js';
import { threadStartOn, webPushReceiver } from './deliveryFakes.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';
import { testStore } from './support/stores.js';
import { trustedTestCertificate } from './support/testCa.js';
import { until } from './support/until.js';
import { moveMarket, webPhone } from './support/webPhone.js';

// The threads the server starts, with what each was given: the test stops the delivery thread as a
// fault would, and nothing else of the server is touched.
const started = vi.hoisted(() => [] as Array<{ worker: { terminate(): Promise<number> }; data: unknown }>);
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  class Tracked extends real.Worker {
    constructor(code: string | URL, options?: import('node:worker_threads').WorkerOptions) {
      super(code, options);
      started.push({ worker: this, data: options?.workerData });
    }
  }
  return { ...real, default: { ...real, Worker: Tracked }, Worker: Tracked };
});

const { tls, caFile } = trustedTestCertificate();
const deliveryThreads = () =>
  started.filter(({ data }) => typeof data === 'object' && data !== null && 'pushThreadCode' in data);

const rateAlert = {
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: '150.5',
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 1,
  alert_sound: 'sound2.wav',
  enabled: '1',
};

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it('a delivery thread that stops in a burst is reported, started again, and resends exactly what was not marked sent', async () => {
  const answered = 30;
  const hanging = await webPushReceiver(tls, 0, { http2: true, answerFirst: answered });
  const port = Number(new URL(hanging.origin).port);
  const lines: Array<Record<string, unknown>> = [];
  server = await startServer({
    env: {
      KESTOVA_MARKET_CONTROL: '1',
      KESTOVA_PUSH_CA_FILE: caFile,
      KESTOVA_PUSH_ALLOWED_HOSTS: new URL(hanging.origin).host,
      KESTOVA_PUSH_WORKERS: '1',
      KESTOVA_LOG_LEVEL: 'warn',
    },
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  });
  const { base } = server;
  await moveMarket(base, 'USDJPY', [150.0]);
  const phones = [];
  for (let i = 0; i < 80; i++) {
    const phone = await webPhone(base, TOKEN, `${hanging.origin}/push/burst-${i}`);
    await phone.client.post('/alert_v3', rateAlert);
    phones.push(phone);
  }
  await moveMarket(base, 'USDJPY', [150.6]);
  const marked = async () =>
    (await server!.query<{ n: number }>('SELECT count(*) AS n FROM firings WHERE sent_at IS NOT NULL'))[0]!.n;
  await until(async () => hanging.received.length > answered && (await marked()) === answered);
  const [thread] = deliveryThreads();
  await thread!.worker.terminate();
  await hanging.close();
  const unmarked = (
    await server.query<{ token: string }>(
      'SELECT t.token FROM firings f JOIN push_tokens t ON t.account_id = f.account_id WHERE f.sent_at IS NULL ORDER BY f.id',
    )
  ).map((row) => new URL(JSON.parse(row.token).endpoint).pathname);
  expect(unmarked).toHaveLength(phones.length - answered);

  const receiver = await webPushReceiver(tls, port, { http2: true });
  try {
    await until(
      async () => (await server!.query('SELECT 1 FROM firings WHERE sent_at IS NULL')).length === 0,
    );
    expect(receiver.received.map((push) => push.path)).toEqual(unmarked);
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 40, msg: 'delivery: the delivery thread stopped, starting it again' }),
    );
    expect(deliveryThreads()).toHaveLength(2);
    // Both gave way to the main connection's writes, through the one gate it marks them in.
    const [first, again] = deliveryThreads().map(({ data }) => (data as { writeGate?: unknown }).writeGate);
    expect(first).toBeInstanceOf(SharedArrayBuffer);
    expect(again).toBe(first);
  } finally {
    await receiver.close();
  }
}, 30_000);

it('a delivery thread that cannot open the store says so, and the start fails with it', async () => {
  const coordinator = new DeliveryCoordinator({
    start: threadStartOn(join(caFile, '..', 'no-such-store.sqlite')),
    now: Date.now,
    log: () => {},
    onAlertsChanged: () => {},
    onRestarted: () => {},
  });
  await expect(coordinator.start()).rejects.toThrow(
    /^delivery: the delivery thread could not start: the store cannot be opened \(.+\)$/,
  );
  await coordinator.close();
});

it('sent marks the store refused while the main connection held its write lock are kept, left out of the unsent, and written later', async () => {
  const opened = await testStore('sqlite');
  const refused: string[] = [];
  const coordinator = new DeliveryCoordinator({
    start: threadStartOn(opened.store.sqlite!.name),
    now: Date.now,
    log: (what) => refused.push(what),
    onAlertsChanged: () => {},
    onRestarted: () => {},
  });
  try {
    await coordinator.start();
    const main = opened.store.sqlite!;
    main.pragma('foreign_keys = OFF');
    const insert = main.prepare(
      `INSERT INTO firings (alert_id, account_id, kind, pair_code, sound, fired_at, fired_count, alert_count, detail, trigger_key)
       VALUES (?, 1, 1, 'USDJPY', 'sound2.wav', 1000, 1, 1, '{}', '1000')`,
    );
    const ids = [1, 2, 3].map((alertId) => Number(insert.run(alertId).lastInsertRowid));
    main.exec('BEGIN IMMEDIATE');
    coordinator.store.markSent([ids[0]!, ids[1]!]);
    await until(() => refused.includes('alert engine: marking firings sent'));
    main.exec('COMMIT');
    const unsent = await coordinator.store.unsent();
    expect(unsent.map((firing) => firing.id)).toEqual([ids[2]]);
    const marked = main.prepare('SELECT id FROM firings WHERE sent_at IS NOT NULL ORDER BY id').all();
    expect(marked).toEqual([{ id: ids[0] }, { id: ids[1] }]);
  } finally {
    await coordinator.close();
    await opened.close();
  }
});
