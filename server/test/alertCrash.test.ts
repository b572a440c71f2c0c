import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { testCertificate, webPushReceiver } from './deliveryFakes.js';
import { startServerProcess } from './support/serverProcess.js';
import { until } from './support/until.js';
import { moveMarket, webPhone } from './support/webPhone.js';

const TOKEN = 'crash-test-token';
const dir = mkdtempSync(join(tmpdir(), 'kestova-crash-'));
/**
 * Reassigned by the second test. query and startProcess read it when called, so both follow the
 * change.
 */
let dbFile = join(dir, 'kestova.sqlite');
const tls = testCertificate();
writeFileSync(join(dir, 'ca.pem'), tls.cert);
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exitCode; signalling it again is not an error in
  // Node. Children go first so that none is still using the directory when it is removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a read-only connection for each call, so it works beside a running server as well as after
 * a kill, and sees what has been committed by then.
 */
const query = <T>(sql: string, ...params: unknown[]): T[] => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
};

/** The real server process over the store file of the test; three of them start one after another. */
async function startProcess() {
  const server = await startServerProcess({ dbFile, token: TOKEN, dir, env: { KESTOVA_PUSH_WORKERS: '1' } });
  children.push(server.child);
  return server;
}

const market = (base: string, bid: number) => moveMarket(base, 'USDJPY', [bid]);

/**
 * With alert_count 1 a single firing finishes the alert, so each alert yields one row in firings.
 */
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
  // The bid starts below the alert's 150.5 and then moves to 150.6, which sets it off.
  await market(first.base, 150.0);
  const id = (await phone.post('/alert_v3', rateAlert('150.5'))).json.id as number;
  await market(first.base, 150.6);
  // Both are needed before the kill: the open connection shows that sending has begun, the row
  // that the firing is already stored.
  await until(() => held.length > 0 && query('SELECT 1 FROM firings').length === 1);
  first.child.kill('SIGKILL');
  await first.exit;
  expect(query('SELECT alert_id, sent_at FROM firings')).toEqual([{ alert_id: id, sent_at: null }]);
  // The alert is already finished, so the restart can't fire it again; the push has to come from
  // the unsent firing.
  expect(query('SELECT status FROM alerts WHERE id = ?', id)).toEqual([{ status: 9 }]);

  // A server's close callback waits for open connections, so the held ones must go first. Only
  // then is the port free for the receiver.
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  const receiver = await webPushReceiver(tls, port);
  try {
    const second = await startProcess();
    await until(() => receiver.received.length === 1);
    expect(JSON.parse(subscription.decrypt(receiver.received[0]!.body))).toMatchObject({
      soundname: 'sound7.wav',
    });
    // The push arrives before sent_at is written. Stopping the process in between would leave the
    // row unsent, and the third start would send it again.
    await until(() => query('SELECT 1 FROM firings WHERE sent_at IS NULL').length === 0);
    second.child.kill('SIGTERM');
    await second.exit;

    // A third start sends nothing again: a new firing arrives alone.
    const third = await startProcess();
    const { client: next } = await webPhone(third.base, TOKEN, `${receiver.origin}/push/after`);
    await next.post('/alert_v3', rateAlert('150.8'));
    await market(third.base, 150.9);
    await until(() => receiver.received.some((push) => push.path === '/push/after'));
    // The exact list proves both points: one push for the old firing over two restarts, and one
    // for the new alert.
    expect(receiver.received.map((push) => push.path)).toEqual(['/push/crash', '/push/after']);
    third.child.kill('SIGTERM');
    await third.exit;
  } finally {
    await receiver.close();
  }
}, 60_000);

it('a kill during a burst resends only what was not marked sent', async () => {
  // A fresh store, so the counts below don't include firings of the first test.
  dbFile = join(dir, 'burst.sqlite');
  // The push service takes the first pushes and then hangs: the burst is cut off half way.
  const answered = 40;
  const hanging = await webPushReceiver(tls, 0, { http2: true, answerFirst: answered });
  const port = Number(new URL(hanging.origin).port);
  const first = await startProcess();
  await market(first.base, 150.0);
  const phones = [];
  // Each phone has its own endpoint path and one alert at the same rate, so one price move makes
  // 120 firings and the path tells whose push arrived.
  for (let i = 0; i < 120; i++) {
    const phone = await webPhone(first.base, TOKEN, `${hanging.origin}/push/burst-${i}`);
    await phone.client.post('/alert_v3', rateAlert('150.5'));
    phones.push(phone);
  }
  await market(first.base, 150.6);
  const sentCount = () =>
    query<{ n: number }>('SELECT count(*) AS n FROM firings WHERE sent_at IS NOT NULL')[0]!.n;
  // Waits until at least one push beyond the 40 has arrived without an answer while exactly 40 are
  // marked, so the kill hits sends that are still in flight.
  await until(() => hanging.received.length > answered && sentCount() === answered);
  first.child.kill('SIGKILL');
  await first.exit;

  const pathOf = (row: { token: string }) => new URL(JSON.parse(row.token).endpoint).pathname;
  const marked = query<{ token: string }>(
    'SELECT t.token FROM firings f JOIN push_tokens t ON t.account_id = f.account_id WHERE f.sent_at IS NOT NULL',
  ).map(pathOf);
  const unmarked = query<{ token: string }>(
    'SELECT t.token FROM firings f JOIN push_tokens t ON t.account_id = f.account_id WHERE f.sent_at IS NULL ORDER BY f.id',
  ).map(pathOf);
  // Compared as sorted lists because the order of marking doesn't matter here. Pushes received
  // after the first 40 got no answer and must not be marked.
  expect(marked.sort()).toEqual(
    hanging.received
      .slice(0, answered)
      .map((push) => push.path)
      .sort(),
  );
  // 40 marked and 80 unmarked make up the 120 phones: no firing was lost in the kill.
  expect(marked.length + unmarked.length).toBe(phones.length);
  // What was marked carries its outcome; the rest has none yet.
  expect(query('SELECT DISTINCT way, outcome FROM firing_outcomes')).toEqual([
    { way: 'push', outcome: 'sent' },
  ]);

  // Frees the port that the stored endpoints point to before the answering receiver takes it over.
  await hanging.close();
  const receiver = await webPushReceiver(tls, port, { http2: true });
  try {
    const second = await startProcess();
    await until(() => query('SELECT 1 FROM firings WHERE sent_at IS NULL').length === 0);
    // Resent in firing order, each once, and none of those already marked sent.
    expect(receiver.received.map((push) => push.path)).toEqual(unmarked);
    for (const phone of phones) {
      // Unanswered pushes of the first run are left out, so each phone's push is either one that
      // was answered or one that was resent. Decrypting it with that phone's own subscription
      // shows that the content matches the recipient.
      const push = [...hanging.received.slice(0, answered), ...receiver.received].find(
        (item) => item.path === new URL(phone.subscription.endpoint).pathname,
      );
      expect(JSON.parse(phone.subscription.decrypt(push!.body))).toMatchObject({ soundname: 'sound7.wav' });
    }
    second.child.kill('SIGTERM');
    await second.exit;
  } finally {
    await receiver.close();
  }
}, 60_000);
