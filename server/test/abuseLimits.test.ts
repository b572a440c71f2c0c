/*
 * Drives a test server over HTTP to check its limits per device, client address and account, and
 * the checks on what a device record or message may contain. Each test starts its own server, with
 * small limits set through the environment, spends them, and then looks at both the answer and the
 * stored rows. The second group sends the same refused request by two routes, to show that the
 * early refusal matches the framework's own. Only the first group moves time by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey } from '../src/http/rateLimiter.js';
import { AppClient, asciiJson, type Device, deviceRecord, onTheWire, raw } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, pastTheFronts, startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';

const MINUTE = 60_000;
/**
 * The account goes up as JSON text inside the json_data field, so it is a string here and not an
 * object.
 */
const account = (nickname: string) =>
  JSON.stringify({ nickname, invite_key: '', email: '', alert_type: 0, reset: 0 });
/**
 * The switch is sent as the text '1' or '0', unlike the numeric fields beside it.
 */
const alert = (enabled: string) => ({
  kbn: 4,
  pair_code: 'USDJPY',
  alert_count: 1,
  alert_sound: 'default',
  enabled,
});

describe('limits that hold per device and per client address', () => {
  let server: TestServer | undefined;
  // Shared by the tests of this group and never set back, so each test may only rely on how far it
  // moves the clock itself. The server reads it through a closure, so adding to it takes effect at
  // the next request.
  let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  const start = async (env: Record<string, string>) => {
    server = await startServer({ feed: new FixedFeed({ USDJPY: [150, 150.01] }), now: () => clock, env });
    return server;
  };
  // Reads the server when called, so a test must have started one first.
  const client = (uuid: string, extra: Device = {}) =>
    new AppClient(server!.base, TOKEN, deviceRecord(uuid, extra));
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers every writing route 429 once a device has used its writes, and lets reads and the next minute through', async () => {
    await start({ KESTOVA_WRITES_PER_MINUTE_DEVICE: '2' });
    // Two writes use up the allowance of 2: the token and the first account update. Every call in
    // the loop below is then one too many.
    const me = client('writer', { push_token: 'fcm-1' });
    expect((await me.post('/token')).json).toEqual({ success: true });
    expect((await me.put('/account/update', { json_data: account('first') })).json).toEqual({
      success: true,
    });
    // Alert 1 and position 1 were never made, yet their routes must answer 429 as well: the limit
    // is applied before the row is looked up.
    for (const [method, path, args] of [
      ['PUT', '/account/update', { json_data: account('second') }],
      ['POST', '/account/update_is_reviewed', {}],
      ['POST', '/alert_v3', alert('1')],
      ['PUT', '/alert_v3/1', alert('1')],
      ['DELETE', '/alert_v3/1', {}],
      ['POST', '/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 }],
      ['PUT', '/position/1', {}],
      ['POST', '/user_message', { email: 'me@example.test', message: 'hi' }],
      ['POST', '/token', {}],
    ] as const) {
      const answer = await me.call(method, path, args);
      expect([answer.status, answer.json], `${method} ${path}`).toEqual([429, { success: false }]);
    }
    // Reads still pass, and the nickname shows that the refused update to 'second' was not stored.
    expect((await me.get('/account/show')).json.record.nickname).toBe('first');
    expect(
      await server!.query(
        'SELECT 1 FROM alerts UNION ALL SELECT 1 FROM positions UNION ALL SELECT 1 FROM user_messages',
      ),
    ).toEqual([]);
    // Another device is not held back by this one.
    expect((await client('neighbour').post('/account/update_is_reviewed')).json).toEqual({ success: true });
    // A full minute later the same device may write again.
    clock += MINUTE;
    expect((await me.put('/account/update', { json_data: account('later') })).json).toEqual({
      success: true,
    });
  });

  it('holds the writes of all devices behind one client address together', async () => {
    await start({ KESTOVA_WRITES_PER_MINUTE_ADDRESS: '3' });
    const answers = [];
    // Each device writes just once, so no device comes near a limit of its own; only the count
    // they share by address can refuse the fourth and fifth.
    for (const uuid of ['d1', 'd2', 'd3', 'd4', 'd5'])
      answers.push((await client(uuid).post('/account/update_is_reviewed')).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });

  it('makes accounts at a bounded rate per client address; known devices go on as before', async () => {
    await start({ KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '3' });
    const shown = [];
    // A plain read is enough to make an account for an unknown device, so this limit has to hold
    // for GET requests too.
    for (const uuid of ['n1', 'n2', 'n3', 'n4']) shown.push((await client(uuid).get('/account/show')).status);
    expect(shown).toEqual([200, 200, 200, 429]);
    expect(await server!.query('SELECT uuid FROM accounts ORDER BY id')).toEqual([
      { uuid: 'n1' },
      { uuid: 'n2' },
      { uuid: 'n3' },
    ]);
    // The address has no new accounts left at this point, but n1 already has one and is let in.
    expect((await client('n1').get('/account/show')).json.success).toBe(true);
    // Three an hour comes back as one every 20 minutes, so n4 gets its account without waiting out
    // the whole hour.
    clock += 20 * MINUTE;
    expect((await client('n4').get('/account/show')).json.success).toBe(true);
  });

  it('keeps a day of messages per account within the cap', async () => {
    await start({ KESTOVA_MESSAGES_PER_DAY: '2' });
    const me = client('talker');
    const send = async (c: AppClient) =>
      (await c.post('/user_message', { email: 'me@example.test', message: 'hi' })).json.success;
    // Over the cap the answer is success false. The cap belongs to the account, so the other
    // talker can still send from the same address.
    expect([await send(me), await send(me), await send(me)]).toEqual([true, true, false]);
    expect(await send(client('other-talker'))).toBe(true);
    clock += 24 * 60 * MINUTE;
    expect(await send(me)).toBe(true);
    // Two from the first day, one from the other account and one from the next day; the refused
    // message left no row.
    expect(await server!.query('SELECT 1 FROM user_messages')).toHaveLength(4);
  });

  it('caps all alerts of an account, switched on or off', async () => {
    await start({ KESTOVA_ALERT_MAX: '3', KESTOVA_ALERT_LIMIT: '1' });
    const me = client('collector');
    const saved = [];
    // Only the first alert is switched on, so the limit of 1 on those is never exceeded. The
    // fourth is refused by the total of 3, which counts switched-off alerts too.
    for (const enabled of ['1', '0', '0', '0'])
      saved.push((await me.post('/alert_v3', alert(enabled))).json.is_alert_over);
    expect(saved).toEqual([false, false, false, true]);
    expect(await server!.query('SELECT 1 FROM alerts')).toHaveLength(3);
  });

  it('answers the top of the ranking from a result kept for the refresh time', async () => {
    const feed = new FixedFeed({ USDJPY: [150, 150.01] });
    // The feed is kept in a variable because the test moves its price while the server runs. The
    // refresh time of ten minutes is far longer than the test takes.
    server = await startServer({
      feed,
      env: { KESTOVA_RANKING_SIZE: '3', KESTOVA_RANKING_REFRESH_MS: '600000' },
    });
    const trader = client('trader');
    await trader.put('/account/update', { json_data: account('Trader') });
    await trader.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 10 });
    // With the trader that makes five accounts, more than the ranking size of 3, so the length
    // check below shows the cut.
    for (const uuid of ['r1', 'r2', 'r3', 'r4']) await client(uuid).get('/account/show');
    feed.set('USDJPY', 151, 151.01);
    const first = (await trader.get('/account/ranking')).json.records;
    expect(first).toHaveLength(3);
    // Bought at the ask of 150.01 and valued at the bid of 151, the position gains 0.99 on each of
    // 100,000 units (10 lots), which is 99,000 on top of the starting 1,000,000.
    expect(first[0]).toMatchObject({ nickname: 'Trader', total: 1_000_000 + 99_000 });
    expect(first[1].total).toBe(1_000_000);
    // At a bid of 140 the position would lose about 1,001,000 and the trader would drop from first
    // place. An unchanged answer therefore proves that the kept result was used.
    feed.set('USDJPY', 140, 140.01);
    expect((await trader.get('/account/ranking')).json.records).toEqual(first);
  });
});

describe("the fronts' refusals", () => {
  const ORIGIN = 'https://app.example.test';
  let server: TestServer | undefined;
  /** Requests the framework saw, of all those sent. */
  let seen = 0;
  const start = (env: Record<string, string>) =>
    startServer({
      feed: new FixedFeed({ USDJPY: [150, 150.01] }),
      env: { KESTOVA_ALLOWED_ORIGINS: ORIGIN, ...env },
      watch: (app) =>
        app.addHook('onRequest', (_request, _reply, done) => {
          // Never reset, so tests compare it before and after a request instead of reading its
          // absolute value.
          seen++;
          done();
        }),
    });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const headers = (uuid: string, extra: Record<string, string> = {}) => ({
    api_token: TOKEN,
    device_info: asciiJson(deviceRecord(uuid)),
    ...extra,
  });
  const message = `${API}/user_message?email=me%40example.test&message=hi`;
  const page = '/marketdata/data_day.php?from_date=2026-03-10&to_date=2026-03-10';
  type Call = [method: string, path: string, uuid: string];

  // Each row gives a name, the limit to set, the calls that use it up, the call to be refused, and
  // a query for the rows that call must leave unchanged.
  it.each<[string, Record<string, string>, Call[], Call, string]>([
    [
      "a new device past its address's accounts",
      { KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '1' },
      [['GET', `${API}/account/show`, 'first']],
      ['GET', `${API}/account/show`, 'newcomer'],
      'SELECT uuid FROM accounts',
    ],
    [
      'a device past its writes',
      { KESTOVA_WRITES_PER_MINUTE_DEVICE: '1' },
      [['POST', `${API}/account/update_is_reviewed`, 'writer']],
      ['POST', message, 'writer'],
      'SELECT message FROM user_messages',
    ],
    [
      'an address past its writes',
      { KESTOVA_WRITES_PER_MINUTE_ADDRESS: '1' },
      [
        ['GET', `${API}/account/show`, 'second'],
        ['POST', `${API}/account/update_is_reviewed`, 'first'],
      ],
      ['DELETE', `${API}/alert_v3/1`, 'second'],
      'SELECT id FROM alerts',
    ],
    [
      "a calendar page past its address's limit",
      { KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '1' },
      [['GET', page, 'reader']],
      ['GET', page, 'reader'],
      'SELECT uuid FROM accounts',
    ],
  ])(
    'refuses %s before the framework, as it would, storing nothing',
    async (_name, env, spend, [method, path, uuid], stored) => {
      server = await start(env);
      // Each of these must succeed; otherwise the final refusal could have some other cause than
      // the limit under test.
      for (const [m, p, u] of spend)
        expect((await raw(server.base, p, { method: m, headers: headers(u) })).status).toBe(200);
      const before = await server.query(stored);
      // A second way into the same app that skips the early refusal, so the hooks themselves
      // answer and give the model to compare with.
      const bare = await pastTheFronts(server.app);
      try {
        // An allowed origin, a foreign one and none at all, since the answer may depend on the
        // origin and has to match in each case.
        for (const origin of [ORIGIN, 'https://elsewhere.test', undefined]) {
          const sent = headers(uuid, origin === undefined ? {} : { origin });
          // Taken afresh on every pass, because the comparison request further down goes to the
          // framework and may raise the count.
          const seenBefore = seen;
          const front = await onTheWire(server.base, path, { method, headers: sent });
          expect(seen, 'requests the framework saw').toBe(seenBefore);
          const hooks = await onTheWire(bare.base, path, { method, headers: sent });
          expect(hooks.status).toBe(429);
          // Compares the whole answer, so a difference beyond the status would fail too.
          expect(front).toEqual(hooks);
        }
      } finally {
        await bare.close();
      }
      expect(await server.query(stored)).toEqual(before);
    },
  );

  it('leaves to the hooks what they answer before any limit, and lets a known device read', async () => {
    server = await start({
      KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '1',
      KESTOVA_WRITES_PER_MINUTE_DEVICE: '1',
      KESTOVA_WRITES_PER_MINUTE_ADDRESS: '1',
    });
    // The first request uses up everything at once: the address's one new account, its one write
    // and the device's one write. The 429 on the second confirms it before the cases below begin.
    const spent = [
      await raw(server.base, `${API}/account/update_is_reviewed`, {
        method: 'POST',
        headers: headers('known'),
      }),
      await raw(server.base, message, { method: 'POST', headers: headers('known') }),
    ];
    expect(spent.map((answer) => answer.status)).toEqual([200, 429]);
    // Both POST cases come from an address with no writes left, yet expect the answer to a bad
    // token or record and not 429: those checks come before the limits.
    for (const [name, method, sent, status, json] of [
      [
        'a wrong token',
        'POST',
        { ...headers('known'), api_token: 'wrong-token-000' },
        401,
        { success: false },
      ],
      [
        'an unreadable device record',
        'POST',
        { api_token: TOKEN, device_info: '{' },
        200,
        { success: false },
      ],
      ['a known device reading', 'GET', headers('known'), 200, undefined],
    ] as const) {
      const seenBefore = seen;
      const answer = await raw(server.base, method === 'GET' ? `${API}/account/show` : message, {
        method,
        headers: sent,
      });
      // The count must rise by exactly one, which shows that the request reached the framework and
      // was not answered ahead of it.
      expect([answer.status, seen - seenBefore], name).toEqual([status, 1]);
      if (json !== undefined) expect(answer.json, name).toEqual(json);
      else expect(answer.json.success, name).toBe(true);
    }
  });

  it('answers a burst of refusals at their pace while the health probe goes on at once', async () => {
    server = await start({ KESTOVA_WRITES_PER_MINUTE_DEVICE: '1', KESTOVA_API_REFUSALS_PER_SECOND: '50' });
    const base = server.base;
    expect((await raw(base, message, { method: 'POST', headers: headers('flooder') })).json.success).toBe(
      true,
    );
    // Counts the answers that have come back, whatever their status; the statuses are checked at
    // the end.
    let refused = 0;
    const burst = Array.from({ length: 60 }, () =>
      raw(base, message, { method: 'POST', headers: headers('flooder') }).then((answer) => {
        refused++;
        return answer.status;
      }),
    );
    // Waits for the first refusal so that the probe goes out while the rest of the burst is still
    // held back.
    await until(() => refused > 0);
    const probe = await raw(base, '/healthz');
    expect(probe.status).toBe(200);
    // At fifty a second after a first few, the last of the burst is answered about a second later.
    expect(refused).toBeLessThan(60);
    // Held-back requests are delayed but not dropped: all 60 get their 429 in the end.
    expect(new Set(await Promise.all(burst))).toEqual(new Set([429]));
    expect(await server.query('SELECT 1 FROM user_messages')).toHaveLength(1);
  });
});

describe('client address of a limit', () => {
  // IPv4 counts by the full address, also when written in its IPv6-mapped form. IPv6 counts by its
  // first four groups, with '::' filled in and leading zeros dropped, so '2001:db8::1' becomes
  // '2001:db8:0:0::/64' and addresses within one /64 share a limit.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('control characters and platforms', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Each record is well-formed JSON, so it is the value that gets refused. Platform names are
  // matched by case: 'IOS' is not accepted.
  it.each([
    ['a control character in the uuid', { uuid: 'dev\u0001ice' }],
    ['a line break in the uuid', { uuid: 'dev\nice' }],
    ['an escape in the app version', { uuid: 'v-1', app_version: '1.0\u001b[31m' }],
    ['an unknown platform', { uuid: 'p-1', platform: 'windows' }],
    ['a platform in capitals', { uuid: 'p-2', platform: 'IOS' }],
  ])('refuses a device record with %s and makes no account', async (_name, extra) => {
    server = await startServer({ feed: new FixedFeed() });
    const answer = await raw(server.base, `${API}/account/show`, {
      headers: { api_token: TOKEN, device_info: asciiJson(deviceRecord('x', extra)) },
    });
    expect(answer.json).toEqual({ success: false });
    expect(await server.query('SELECT 1 FROM accounts')).toEqual([]);
  });

  // Line breaks are the one kind of control character accepted here; even a tab is refused.
  it.each([
    ['a bell', 'ring\u0007', false],
    ['a tab', 'a\tb', false],
    ['an escape', '\u001b[2J', false],
    ['line breaks', 'one\ntwo\r\nthree', true],
  ])('takes a message with %s: %s', async (_name, message, taken) => {
    server = await startServer({ feed: new FixedFeed() });
    const me = new AppClient(server.base, TOKEN, deviceRecord('msg'));
    expect((await me.post('/user_message', { email: 'me@example.test', message })).json.success).toBe(taken);
    // A message that is taken must be stored exactly as sent, with its mix of line endings intact.
    expect(await server.query('SELECT message FROM user_messages')).toEqual(taken ? [{ message }] : []);
  });
});
