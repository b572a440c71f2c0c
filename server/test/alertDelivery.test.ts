/*
 * Runs a real server against a local push receiver and a local SMTP sink, and checks the path of
 * an alert from a price to a delivered message. Most tests set a pair's price through the market
 * control route, save alerts as an app client, and then wait with `until`, since firing and
 * sending go on after the price call is answered. The first suite shares one server and one
 * receiver, so its devices use separate endpoint paths and pushes are told apart by path. Suites
 * that need other settings start their own server, and the settings checks call `readSettings`
 * with no server at all.
 */
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { smtpSink, webPushReceiver } from './deliveryFakes.js';
import { AppClient, type Args, deviceRecord, raw } from './support/client.js';
import { confirmAddress } from './support/mail.js';
import { CONTROL_SECRET, startServer, type TestServer, TOKEN } from './support/server.js';
import { trustedTestCertificate } from './support/testCa.js';
import { until } from './support/until.js';
import { marketControl, moveMarket, webPhone } from './support/webPhone.js';

/**
 * Taken from the factory's result, so the type follows whatever `webPushReceiver` returns.
 */
type Receiver = Awaited<ReturnType<typeof webPushReceiver>>;

/**
 * `tls` goes to each push receiver and `caFile` to the servers that push to it, so that the
 * server's HTTPS calls accept the receiver's certificate.
 */
const { tls, caFile } = trustedTestCertificate();

/**
 * By default this is an alert on the USDJPY bid reaching 150.5 or more that may fire twice.
 * `changes` is spread last, so a test names only the fields that matter to it.
 */
const rateAlert = (changes: Args = {}): Args => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: '150.5',
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 2,
  alert_sound: 'sound4.wav',
  enabled: '1',
  ...changes,
});

/**
 * Registers a device whose endpoint ends in `name`. `pushesTo` looks for that same path, so two
 * tests on the shared receiver must not use one name.
 */
async function webDevice(server: TestServer, receiver: Receiver, name: string) {
  const phone = await webPhone(server.base, TOKEN, `${receiver.origin}/push/${name}`);
  // A token that was not accepted fails here, not later as a timeout in a wait for a push that
  // cannot come.
  expect(phone.tokenAnswer).toEqual({ success: true });
  return phone;
}

const market = (server: TestServer, pair: string, bids: number[]) => moveMarket(server.base, pair, bids);

/**
 * The receiver's list grows over the whole suite. The filter reads it anew at each call, which is
 * what lets `until` see pushes that arrive later.
 */
const pushesTo = (receiver: Receiver, name: string) =>
  receiver.received.filter((push) => push.path === `/push/${name}`);

describe('alerts fire and reach the device', () => {
  let server: TestServer;
  let receiver: Receiver;

  beforeAll(async () => {
    // The receiver has to be up first: its origin, with the port it got, goes into the server's
    // allowed hosts below.
    receiver = await webPushReceiver(tls);
    server = await startServer({
      env: {
        KESTOVA_MARKET_CONTROL: '1',
        KESTOVA_PUSH_CA_FILE: caFile,
        KESTOVA_PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
        KESTOVA_FEED_TICK_MS: '20',
        KESTOVA_ALERT_LIMIT: '50',
      },
    });
  });
  // The server goes first, while the receiver it pushes to is still there. The `?.` covers a
  // `beforeAll` that failed before one of them was assigned.
  afterAll(async () => {
    await server?.close();
    await receiver?.close();
  });

  it('a crossing sends the encrypted message once, counts it, and finishes the alert when none is left', async () => {
    const { subscription, client } = await webDevice(server, receiver, 'one');
    // Puts the price below 150.5 before the alert exists, so that the later move is a real
    // crossing. One bid makes one point.
    expect((await market(server, 'USDJPY', [150.0])).json).toEqual({ success: true, points: 1 });
    const saved = await client.post('/alert_v3', rateAlert());
    const id = saved.json.id as number;

    // Resting above the value is one crossing, not one per tick.
    await market(server, 'USDJPY', [150.2, 150.6, 150.7, 150.8]);
    // Only the step from 150.2 to 150.6 crosses 150.5. The wait alone would miss a second push
    // that comes late, so `fired_count` is checked below as well.
    await until(() => pushesTo(receiver, 'one').length === 1);
    // Decrypting with this subscription shows that the body was encrypted for this device, and
    // gives the JSON the phone would read.
    const data = JSON.parse(subscription.decrypt(pushesTo(receiver, 'one')[0]!.body));
    expect(data).toEqual({
      title: expect.any(String),
      message: expect.any(String),
      soundname: 'sound4.wav',
      firing_id: expect.stringMatching(/^\d+$/),
    });
    expect(data.title).toContain('USDJPY');
    // `sent_at` stays null until a firing has been dealt with, so no open row means the delivery
    // work is over and the alert's row can be compared.
    await until(async () => (await server.query('SELECT 1 FROM firings WHERE sent_at IS NULL')).length === 0);
    // One of the two allowed firings is used, so the alert keeps status 0 and can fire again.
    expect(await server.query('SELECT status, fired_count FROM alerts WHERE id = ?', id)).toEqual([
      { status: 0, fired_count: 1 },
    ]);

    // The list answer, kept in memory once read, follows what the firings write to the alert.
    const listed = async () =>
      (
        (await client.get('/alert_v3', { alert_kbn: 1 })).json.data as Array<{ id: number; status: number }>
      ).find((alert) => alert.id === id)?.status;
    // This read has to come before the next crossing: it puts the list in memory with status 0, so
    // the 9 expected later can only show if the firing's write reaches the kept list.
    expect(await listed()).toBe(0);

    // Back below re-arms it; the second crossing uses the last count.
    await market(server, 'USDJPY', [150.1, 150.55]);
    // 150.1 lies below 150.5 and 150.55 above it. This firing makes `fired_count` 2 of 2, and the
    // status turns to 9.
    await until(() => pushesTo(receiver, 'one').length === 2);
    await until(async () => (await client.get(`/alert_v3/${id}`)).json.data.status === 9);
    await until(async () => (await listed()) === 9);
    // From 150.0 to 151.0 the bid crosses 150.5 again, which would fire the first alert if it were
    // still active.
    await market(server, 'USDJPY', [150.0, 151.0]);
    // A later firing of another alert shows the finished one stayed quiet.
    const other = await webDevice(server, receiver, 'other');
    // The price rests at 151.0 here, below the new alert's 151.5, so the move to 151.6 is a
    // crossing for this alert.
    await other.client.post('/alert_v3', rateAlert({ rate_val: '151.5' }));
    await market(server, 'USDJPY', [151.6]);
    await until(() => pushesTo(receiver, 'other').length === 1);
    expect(pushesTo(receiver, 'one')).toHaveLength(2);
  });

  it('a deleted or switched-off alert no longer fires; a changed one fires at its new value', async () => {
    const { client } = await webDevice(server, receiver, 'edits');
    // Starts below 1.09, so none of the alerts saved next is already past its value.
    await market(server, 'EURUSD', [1.08]);
    const ids: Record<string, number> = {};
    // Four equal alerts at 1.09. They differ only in what is done to them afterwards, so a
    // difference in firing comes from that change; `kept` is the control.
    for (const name of ['deleted', 'off', 'moved', 'kept']) {
      const answer = await client.post('/alert_v3', rateAlert({ pair_code: 'EURUSD', rate_val: '1.09' }));
      ids[name] = answer.json.id;
    }
    expect((await client.delete(`/alert_v3/${ids.deleted}`)).json).toEqual({ success: true });
    await client.put(
      `/alert_v3/${ids.off}`,
      rateAlert({ pair_code: 'EURUSD', rate_val: '1.09', enabled: '0' }),
    );
    await client.put(`/alert_v3/${ids.moved}`, rateAlert({ pair_code: 'EURUSD', rate_val: '1.1' }));
    // 1.0905 is past 1.09 but short of 1.1: `kept` must fire here and `moved` must not yet.
    await market(server, 'EURUSD', [1.0905]);
    // Waiting for this firing before the next move fixes the order of the two rows, which the last
    // check relies on.
    await until(
      async () => (await server.query('SELECT 1 FROM firings WHERE alert_id = ?', ids.kept)).length === 1,
    );
    // Crosses 1.1 for `moved`. `kept` has stayed above its 1.09 since the last move, so it does
    // not fire a second time.
    await market(server, 'EURUSD', [1.1001]);
    await until(
      async () => (await server.query('SELECT 1 FROM firings WHERE alert_id = ?', ids.moved)).length === 1,
    );
    await until(() => pushesTo(receiver, 'edits').length === 2);
    // All four ids are asked for, so a firing of the deleted or the switched-off alert would show
    // up as an extra row. Ordering by id gives the order in which the firings were stored.
    const fired = await server.query<{ alert_id: number }>(
      'SELECT alert_id FROM firings WHERE alert_id IN (?, ?, ?, ?) ORDER BY id',
      ids.deleted,
      ids.off,
      ids.moved,
      ids.kept,
    );
    expect(fired.map((row) => row.alert_id)).toEqual([ids.kept, ids.moved]);
  });

  it('a subscription the push service calls gone is dropped', async () => {
    // Uses `webPhone` directly because the endpoint must lie under `/gone/`, where the receiver
    // answers that the subscription no longer exists; `webDevice` builds `/push/` paths only.
    const { subscription, client } = await webPhone(server.base, TOKEN, `${receiver.origin}/gone/browser`);
    await market(server, 'GBPUSD', [1.26]);
    await client.post('/alert_v3', rateAlert({ pair_code: 'GBPUSD', rate_val: '1.27' }));
    await market(server, 'GBPUSD', [1.271]);
    // The sign of the drop is that the token's row disappears from `push_tokens`.
    await until(
      async () =>
        (await server.query('SELECT 1 FROM push_tokens WHERE token = ?', subscription.token)).length === 0,
    );
    // One request was enough: the endpoint is not tried again after that answer.
    expect(receiver.received.filter((push) => push.path === '/gone/browser')).toHaveLength(1);
  });

  it('the simulated feed does not move a controlled pair, and moves it again once released', async () => {
    const client = new AppClient(server.base, TOKEN, deviceRecord('rates'));
    const bid = async (pair: string) =>
      (await client.get('/rate_v2/get_last', { pair_code: pair })).json.record.bid;
    await market(server, 'AUDJPY', [77.777]);
    // NZDJPY is left to the feed. Once its bid has changed, the feed has ticked since AUDJPY was
    // set, and only then does an unmoved 77.777 mean anything.
    const before = await bid('NZDJPY');
    await until(async () => (await bid('NZDJPY')) !== before);
    expect(await bid('AUDJPY')).toBe('77.777');
    // DELETE hands the pair back to the feed, so its bid has to leave 77.777 without another
    // control call.
    await marketControl(server.base, 'DELETE', 'pair=AUDJPY');
    await until(async () => (await bid('AUDJPY')) !== '77.777');
  });

  it('refuses market control input it cannot read', async () => {
    // In order: a pair that is not known, an ask below the bid, lists of two bids and one ask, and
    // prices that are not numbers. The secret is right in each call, so the answer is 400 and not
    // 404.
    for (const query of [
      'pair=XXXJPY&bid=1&ask=1',
      'pair=USDJPY&bid=150&ask=149',
      'pair=USDJPY&bid=1,2&ask=1',
      'pair=USDJPY&bid=abc&ask=abc',
    ]) {
      expect((await marketControl(server.base, 'POST', query)).status).toBe(400);
    }
  });

  it('answers only calls that carry the secret, as if the route were not there', async () => {
    const query = 'pair=USDJPY&bid=150&ask=150.003';
    // An empty secret, a wrong one, and the right one with a character added, so a match on the
    // beginning alone is not enough.
    for (const secret of ['', 'wrong-secret-0123456789', `${CONTROL_SECRET}x`]) {
      expect((await marketControl(server.base, 'POST', query, secret)).status).toBe(404);
      expect((await marketControl(server.base, 'DELETE', 'pair=USDJPY', secret)).status).toBe(404);
    }
    // The same call with no secret header at all, sent past the helper that would add one.
    expect((await raw(server.base, `/kestova-test/market?${query}`, { method: 'POST' })).status).toBe(404);
    // The query that got 404 above works with the right secret, so the refusals came from the
    // secret and not from the input.
    expect((await marketControl(server.base, 'POST', query)).json).toEqual({ success: true, points: 1 });
  });
});

describe('the operator log', () => {
  it('tells of each firing and each delivery outcome at info, without tokens, addresses or texts', async () => {
    const receiver = await webPushReceiver(tls);
    const lines: Array<Record<string, unknown>> = [];
    // A server of its own, because this test needs the info level and its own log stream. Each
    // write is parsed as one JSON object, so a line that is not JSON would throw here.
    const server = await startServer({
      env: {
        KESTOVA_MARKET_CONTROL: '1',
        KESTOVA_PUSH_CA_FILE: caFile,
        KESTOVA_PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
        KESTOVA_FEED_TICK_MS: '20',
        KESTOVA_LOG_LEVEL: 'info',
      },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    try {
      const { subscription, client } = await webDevice(server, receiver, 'logged');
      await market(server, 'USDJPY', [150.0]);
      const id = (await client.post('/alert_v3', rateAlert({ rate_val: '150.1' }))).json.id as number;
      await market(server, 'USDJPY', [150.2]);
      // The delivery line follows the firing line, so once it is there both can be compared.
      await until(() => lines.some((line) => line.msg === 'alert delivery'));
      const [{ account_id: account }] = (await server.query<{ account_id: number }>(
        'SELECT account_id FROM alerts WHERE id = ?',
        id,
      )) as [{ account_id: number }];
      const firing = { alert_id: id, account_id: account, pair: 'USDJPY', firing_id: expect.any(Number) };
      // Comparing the filtered list as a whole allows exactly these two lines in this order, while
      // `objectContaining` lets them carry further fields such as a time. `firing_id` is a number
      // here, but a string of digits in the push message.
      expect(lines.filter((line) => String(line.msg).startsWith('alert '))).toEqual([
        expect.objectContaining({ level: 30, msg: 'alert fired', ...firing }),
        expect.objectContaining({
          level: 30,
          msg: 'alert delivery',
          ...firing,
          way: 'push',
          outcome: 'sent',
        }),
      ]);
      const pushed = JSON.parse(subscription.decrypt(pushesTo(receiver, 'logged')[0]!.body));
      // The whole log since the start is searched as one text, so a leak in a line unrelated to
      // alerts is caught too.
      const text = JSON.stringify(lines);
      for (const secret of [
        subscription.token,
        new URL(receiver.origin).host,
        pushed.title,
        pushed.message,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
      await receiver.close();
    }
  });
});

describe('push endpoints', () => {
  it('calls no endpoint on a loopback address unless it is a named exception, and keeps five tokens an account', async () => {
    const receiver = await webPushReceiver(tls);
    // `KESTOVA_PUSH_ALLOWED_HOSTS` is left out on purpose: the receiver is running and its
    // certificate is accepted, so only the address rule can keep the server from calling it.
    const server = await startServer({
      env: { KESTOVA_MARKET_CONTROL: '1', KESTOVA_PUSH_CA_FILE: caFile, KESTOVA_FEED_TICK_MS: '20' },
    });
    try {
      const { subscription, client } = await webPhone(server.base, TOKEN, `${receiver.origin}/push/inside`);
      await market(server, 'USDJPY', [150.0]);
      await client.post('/alert_v3', rateAlert({ rate_val: '150.1' }));
      await market(server, 'USDJPY', [150.2]);
      // The firing is still closed with a `sent_at`, although no push could go out, so it does not
      // stay open for good.
      await until(
        async () => (await server.query('SELECT 1 FROM firings WHERE sent_at IS NULL')).length === 0,
      );
      // The token is dropped as well. The count of kept tokens below reads the whole table, so
      // this row has to be gone before then.
      await until(
        async () =>
          (await server.query('SELECT 1 FROM push_tokens WHERE token = ?', subscription.token)).length === 0,
      );
      // Counts connections rather than received pushes: the server must not even have opened one
      // to the address.
      expect(receiver.connections()).toBe(0);

      const many = new AppClient(server.base, TOKEN, deviceRecord('many-tokens'));
      // One device reports seven tokens in turn. With five kept, numbers 1 and 2 have to give way,
      // which leaves 3 to 7.
      for (let i = 1; i <= 7; i++) {
        many.device = { ...many.device, push_token: `fcm-token-${i}` };
        expect((await many.post('/token')).json).toEqual({ success: true });
      }
      const kept = await server.query<{ token: string }>('SELECT token FROM push_tokens ORDER BY token');
      expect(kept.map((row) => row.token)).toEqual([3, 4, 5, 6, 7].map((i) => `fcm-token-${i}`));
    } finally {
      await server.close();
      await receiver.close();
    }
  });
});

describe('market control', () => {
  it('is not there unless the setting asks for it', async () => {
    // No setting is passed, and the call carries the right secret, so the 404 comes from the route
    // being switched off.
    const server = await startServer();
    try {
      const answer = await marketControl(server.base, 'POST', 'pair=USDJPY&bid=150&ask=150.003');
      expect(answer.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('e-mail alerts', () => {
  it('keep mail in the store while no SMTP server is set, and send it after a restart with one', async () => {
    // Without the SMTP settings this server can only store its mail.
    const first = await startServer({ env: { KESTOVA_MARKET_CONTROL: '1' } });
    const sink = await smtpSink();
    // Stays undefined until the restart, so that `finally` can tell which server is the one to
    // close.
    let second: TestServer | undefined;
    try {
      const client = new AppClient(first.base, TOKEN, deviceRecord('mail'));
      await client.put('/account/update', {
        json_data: JSON.stringify({
          nickname: 'mail',
          email: 'trader@example.com',
          invite_key: '',
          alert_type: 1,
        }),
      });
      expect((await confirmAddress(first, 'trader@example.com')).status).toBe(200);
      await market(first, 'USDJPY', [150.0]);
      await client.post('/alert_v3', rateAlert({ rate_val: '150.1' }));
      await market(first, 'USDJPY', [150.2]);
      // The alert's mail is known by its subject, which starts with the pair; the confirmation
      // mail may be in the same table.
      await until(
        async () =>
          (await first.query("SELECT 1 FROM mail_outbox WHERE subject LIKE 'USDJPY%'")).length === 1,
      );
      // Closes only the app, not the whole test server, because the next one opens the store in
      // the same directory.
      await first.app.close();

      second = await startServer({
        dir: first.dir,
        env: {
          KESTOVA_SMTP_HOST: '127.0.0.1',
          KESTOVA_SMTP_PORT: String(sink.port),
          KESTOVA_SMTP_FROM: 'alerts@kestova.test',
        },
      });
      // the confirmation, then the alert
      await until(() => sink.messages.length === 2);
      // Both mails were written by the first server and reach the sink from the second, in the
      // order in which they were stored.
      expect(sink.messages.map((m) => m.to.join())).toEqual([
        expect.stringContaining('trader@example.com'),
        expect.stringContaining('trader@example.com'),
      ]);
      expect(sink.messages[1]!.data).toContain('USDJPY');
      // A mail's row is removed once it is sent. This can come a moment after the sink has the
      // message, hence the wait.
      await until(async () => (await second!.query('SELECT 1 FROM mail_outbox')).length === 0);
    } finally {
      await (second ?? first).close();
      await sink.close();
    }
  });
});

describe('confirmation mail', () => {
  it('is stored before the save is answered and sent at once when an SMTP server is set', async () => {
    const sink = await smtpSink();
    const server = await startServer({
      env: {
        KESTOVA_SMTP_HOST: '127.0.0.1',
        KESTOVA_SMTP_PORT: String(sink.port),
        KESTOVA_SMTP_FROM: 'alerts@kestova.test',
      },
    });
    try {
      const client = new AppClient(server.base, TOKEN, deviceRecord('mail-now'));
      const saved = await client.put('/account/update', {
        json_data: JSON.stringify({
          nickname: 'now',
          email: 'now@example.com',
          invite_key: '',
          alert_type: 1,
        }),
      });
      expect(saved.json).toEqual({ success: true });
      // No restart this time: the running server sends the mail by itself soon after the save.
      await until(() => sink.messages.length === 1);
      expect(sink.messages[0]!.to.join()).toContain('now@example.com');
      expect(sink.messages[0]!.data).toContain('/email/confirm?token=');
      // The sent mail must leave the outbox, or it could be sent again later.
      await until(async () => (await server.query('SELECT 1 FROM mail_outbox')).length === 0);
    } finally {
      await server.close();
      await sink.close();
    }
  });
});

describe('settings', () => {
  it('checks the delivery settings and the push CA file at start', () => {
    // Four faults at once: a CA file that does not exist, an SMTP host without a sender, a switch
    // value other than the `1` used elsewhere, and zero workers.
    const result = readSettings({
      KESTOVA_PUSH_CA_FILE: join(dirname(caFile), 'missing.pem'),
      KESTOVA_SMTP_HOST: 'mail',
      KESTOVA_MARKET_CONTROL: 'yes',
      KESTOVA_PUSH_WORKERS: '0',
    });
    expect(result.ok).toBe(false);
    const errors = result.ok ? '' : result.errors.join('\n');
    // Each fault must be named in the same result, so checking does not stop at the first. The
    // missing sender is reported under `KESTOVA_SMTP_FROM`, which was not in the input.
    for (const name of [
      'KESTOVA_PUSH_CA_FILE',
      'KESTOVA_SMTP_FROM',
      'KESTOVA_MARKET_CONTROL',
      'KESTOVA_PUSH_WORKERS',
    ])
      expect(errors).toContain(name);
  });

  // The second secret has 15 characters, one short of the accepted 16. The third has 16, so only
  // its spaces can be the reason for the refusal.
  it.each([
    ['missing', undefined],
    ['too short', 'fifteen-chars15'],
    ['with a space', 'sixteen chars 16'],
  ])('refuses market control with its secret %s', (_name, secret) => {
    const env: Record<string, string> = { KESTOVA_MARKET_CONTROL: '1' };
    // For the missing case the key is left out altogether, as it would be in a real environment.
    if (secret !== undefined) env.KESTOVA_MARKET_CONTROL_SECRET = secret;
    const result = readSettings(env);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.errors.join('\n')).toContain('KESTOVA_MARKET_CONTROL_SECRET');
    // With only the secret replaced the same settings are accepted, which shows that nothing else
    // in them was at fault.
    expect(readSettings({ ...env, KESTOVA_MARKET_CONTROL_SECRET: 'sixteen-chars-16' }).ok).toBe(true);
  });
});
