import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { testCertificate, webPushReceiver } from './deliveryFakes.js';
import { CONTROL_SECRET, TEST_LIMITS } from './support/server.js';
import { until } from './support/until.js';
import { moveMarket, webPhone } from './support/webPhone.js';

const serverDir = join(import.meta.dirname, '..');
const TOKEN = 'crash-test-token';
const dir = mkdtempSync(join(tmpdir(), 'kestova-crash-'));
const dbFile = join(dir, 'kestova.sqlite');
const tls = testCertificate();
writeFileSync(join(dir, 'ca.pem'), tls.cert);
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const query = <T>(sql: string, ...params: unknown[]): T[] => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
};

/** The real server process over the same store file each time. */
async function startProcess(): Promise<{ base: string; child: ChildProcess; exit: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      KESTOVA_HOST: '127.0.0.1',
      KESTOVA_PORT: '0',
      KESTOVA_DB_FILE: dbFile,
      KESTOVA_API_TOKEN: TOKEN,
      KESTOVA_STATIC_DIR: join(dir, 'no-app'),
      KESTOVA_FEED_HISTORY_DAYS: '1',
      KESTOVA_MARKET_CONTROL: '1',
      KESTOVA_MARKET_CONTROL_SECRET: CONTROL_SECRET,
      ...TEST_LIMITS,
      KESTOVA_PUSH_CA_FILE: join(dir, 'ca.pem'),
      KESTOVA_PUSH_ALLOWED_HOSTS: '127.0.0.1',
    },
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exit = new Promise((resolve) => child.once('exit', resolve));
  await until(() => {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    return /listening on http:\/\/127\.0\.0\.1:\d+/.test(output);
  });
  return { base: /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!, child, exit };
}

const market = (base: string, bid: number) => moveMarket(base, 'USDJPY', [bid]);

const rateAlert = (value: string) => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: value,
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 1,
  alert_sound: 'sound7.wav',
  enabled: '1',
});

it('a firing recorded when the server dies before sending it is sent once after the restart', async () => {
  // The push service's port takes connections and never answers: the process dies with the send unmade.
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as { port: number }).port;

  const first = await startProcess();
  const { subscription, client: phone } = await webPhone(
    first.base,
    TOKEN,
    `https://127.0.0.1:${port}/push/crash`,
  );
  await market(first.base, 150.0);
  const id = (await phone.post('/alert_v3', rateAlert('150.5'))).json.id as number;
  await market(first.base, 150.6);
  await until(() => held.length > 0 && query('SELECT 1 FROM firings').length === 1);
  first.child.kill('SIGKILL');
  await first.exit;
  expect(query('SELECT alert_id, sent_at FROM firings')).toEqual([{ alert_id: id, sent_at: null }]);
  expect(query('SELECT status FROM alerts WHERE id = ?', id)).toEqual([{ status: 9 }]);

  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  const receiver = await webPushReceiver(tls, port);
  try {
    const second = await startProcess();
    await until(() => receiver.received.length === 1);
    expect(JSON.parse(subscription.decrypt(receiver.received[0]!.body))).toMatchObject({
      soundname: 'sound7.wav',
    });
    await until(() => query('SELECT 1 FROM firings WHERE sent_at IS NULL').length === 0);
    second.child.kill('SIGTERM');
    await second.exit;

    // A third start sends nothing again: a new firing arrives alone.
    const third = await startProcess();
    const { client: next } = await webPhone(third.base, TOKEN, `${receiver.origin}/push/after`);
    await next.post('/alert_v3', rateAlert('150.8'));
    await market(third.base, 150.9);
    await until(() => receiver.received.some((push) => push.path === '/push/after'));
    expect(receiver.received.map((push) => push.path)).toEqual(['/push/crash', '/push/after']);
    third.child.kill('SIGTERM');
    await third.exit;
  } finally {
    await receiver.close();
  }
});
