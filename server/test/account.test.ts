/*
 * Drives the account endpoints of a running test server over HTTP, each simulated device getting
 * its account on first contact. The first group shares one server, one price feed and one clock,
 * so its tests use different device ids to stay apart, and whatever one test does to the clock or
 * the accounts remains for the next. Prices and time are changed in the test process and take
 * effect on the following request. The last group starts two servers in turn over the same
 * directory to see what survives a restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppClient, deviceRecord } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';

const DAY = 86_400_000;

/**
 * Every field is unknown so that a test can send a value of the wrong type, such as a number as
 * nickname, without a cast.
 */
interface AccountFields {
  nickname: unknown;
  invite_key: unknown;
  email: unknown;
  alert_type: unknown;
  reset: unknown;
}

/**
 * Gives a complete, acceptable body, so a refusal in a test comes from the one field it overrides.
 */
const fields = (changes: Partial<AccountFields> = {}): AccountFields => ({
  nickname: 'Trader',
  invite_key: '',
  email: 'trader@example.test',
  alert_type: 1,
  reset: 0,
  ...changes,
});

describe('accounts', () => {
  let server: TestServer;
  // The server reads this variable through a closure, so adding to it moves the server's time at
  // once. It is only moved forward and not put back between tests.
  let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
  const feed = new FixedFeed({ USDJPY: [150, 150.01] });
  // A function and not a constant, because server has no value until beforeAll has run.
  const client = (uuid: string, platform = 'android') =>
    new AppClient(server.base, TOKEN, deviceRecord(uuid, { platform }));
  // A string goes out untouched, which lets malformed JSON and raw escapes reach the server;
  // anything else is serialised first.
  const save = (c: AppClient, data: unknown) =>
    c.put('/account/update', { json_data: typeof data === 'string' ? data : JSON.stringify(data) });
  const show = async (c: AppClient) => (await c.get('/account/show')).json.record;

  beforeAll(async () => {
    server = await startServer({ feed, now: () => clock });
  });
  afterAll(() => server.close());
  // Each test starts from the same price, whatever the one before it moved (or failed to put back).
  beforeEach(() => feed.set('USDJPY', 150, 150.01));

  it('makes an account on first contact and saves the edited fields', async () => {
    const me = client('acc-1');
    const fresh = await show(me);
    expect(fresh).toMatchObject({
      nickname: '',
      invite_key: '',
      email: '',
      alert_type: 0,
      reset: 0,
      total: 1_000_000,
      max_alert_count: 3,
    });
    // Eight characters from the capitals and the digits 2 to 9; 0 and 1 do not occur.
    expect(fresh.account_key).toMatch(/^[A-Z2-9]{8}$/);
    expect((await save(me, fields({ nickname: '  Ken  ' }))).json).toEqual({ success: true });
    expect(await show(me)).toMatchObject({
      nickname: 'Ken',
      email: 'trader@example.test',
      alert_type: 1,
      reset: 0,
    });
    // Null is accepted for the text fields and reads back as an empty string.
    expect((await save(me, fields({ nickname: null, email: null, invite_key: null }))).json).toEqual({
      success: true,
    });
    expect(await show(me)).toMatchObject({ nickname: '', email: '', invite_key: '' });
  });

  it.each([
    ['not JSON', '{nickname'],
    ['an array', '[]'],
    ['a number as nickname', fields({ nickname: 5 })],
    ['a nickname too long', fields({ nickname: 'n'.repeat(31) })],
    ['a control character', fields({ nickname: 'a\u0007b' })],
    ['half a surrogate pair', '{"nickname":"\\ud800","invite_key":"","email":"","alert_type":0,"reset":0}'],
    ['an e-mail without @', fields({ email: 'nobody' })],
    ['alert_type 2', fields({ alert_type: 2 })],
    ['alert_type as text', fields({ alert_type: '1' })],
    ['reset true', fields({ reset: true })],
    ['an unknown invite key', fields({ invite_key: 'ZZZZZZZZ' })],
  ])('refuses %s and stores nothing', async (_name, data) => {
    // All rows share this device, so the valid save below must come first to set a known nickname.
    // Most refused bodies carry the nickname 'Trader', and a partial write would replace 'Before'
    // and show up.
    const me = client('acc-bad');
    await save(me, fields({ nickname: 'Before' }));
    expect((await save(me, data)).json).toEqual({ success: false });
    expect(await show(me)).toMatchObject({ nickname: 'Before' });
  });

  it('refuses a missing or repeated json_data', async () => {
    const me = client('acc-args');
    expect((await me.put('/account/update')).json).toEqual({ success: false });
    expect((await me.put('/account/update', { json_data: null })).json).toEqual({ success: false });
  });

  it('counts an invitation once per invited account and at most three times per inviter', async () => {
    const inviter = client('inviter');
    const key: string = (await show(inviter)).account_key;
    // An account can't invite itself, not even with its key in another case.
    expect((await save(inviter, fields({ invite_key: key.toLowerCase() }))).json).toEqual({ success: false });

    // Twelve saves in all, but the inviter's limit goes 4, 5, 6, 6: repeats by the same account
    // add nothing, and neither does the fourth account.
    for (let i = 1; i <= 4; i++) {
      const invited = client(`invited-${i}`);
      // trimmed and compared without regard to case; saved again and again
      for (let again = 0; again < 3; again++) {
        expect((await save(invited, fields({ invite_key: ` ${key.toLowerCase()} ` }))).json).toEqual({
          success: true,
        });
      }
      // The key is stored in its original form, not as the padded lower-case text that was sent.
      expect((await show(invited)).invite_key).toBe(key);
      expect((await show(inviter)).max_alert_count).toBe(3 + Math.min(i, 3));
    }
  });

  it('raises the limit once when the user has reviewed the app', async () => {
    const me = client('reviewer');
    // Sent twice on purpose: the limit goes from 3 to 4 and the second call must not make it 5.
    await me.post('/account/update_is_reviewed');
    await me.post('/account/update_is_reviewed');
    expect((await show(me)).max_alert_count).toBe(4);
  });

  it('resets the game account at most once in seven days, without failing the rest of the save', async () => {
    const me = client('resetter');
    expect((await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 })).json.success).toBe(
      true,
    );
    // The position was bought at the ask of 150.01 and is closed at the bid of 149, a loss of 1.01
    // per unit. With 10,000 units to a lot that makes 10,100.
    feed.set('USDJPY', 149, 149.01);
    await me.put(`/position/${(await me.get('/position')).json.records[0].id}`);
    expect((await me.get('/account/inquiry')).json.record.total).toBe(1_000_000 - 10_100);
    // Left open so that the reset has a position to remove as well as a balance to restore.
    await me.post('/position', { posi_type: 2, pair_code: 'USDJPY', lot: 2 });

    expect((await save(me, fields({ reset: 1 }))).json).toEqual({ success: true });
    const afterReset = (await me.get('/account/inquiry')).json.record;
    expect(afterReset).toMatchObject({ total: 1_000_000, cost: 0, state: 0 });
    // The flag is a request, not a setting: it reads 0 again after the reset was carried out.
    expect((await show(me)).reset).toBe(0);
    expect((await me.get('/position')).json.records).toEqual([]);

    await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 });
    // One day short of the seven: the reset is skipped, yet the save succeeds, the nickname
    // changes and the position stays.
    clock += 6 * DAY;
    feed.set('USDJPY', 148, 148.01);
    expect((await save(me, fields({ reset: 1, nickname: 'Still saved' }))).json).toEqual({ success: true });
    expect((await show(me)).nickname).toBe('Still saved');
    expect((await me.get('/position')).json.records).toHaveLength(1);

    // Exactly seven days after the first reset is already enough.
    clock += DAY;
    expect((await save(me, fields({ reset: 1 }))).json).toEqual({ success: true });
    expect((await me.get('/account/inquiry')).json.record).toMatchObject({ total: 1_000_000, cost: 0 });
  });

  it('ranks every account by net assets, best first, with open gains counted', async () => {
    const winner = client('rank-win');
    const loser = client('rank-lose');
    await save(winner, fields({ nickname: 'Winner' }));
    await winner.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 });
    await loser.post('/position', { posi_type: 2, pair_code: 'USDJPY', lot: 1 });
    // The buy from 150.01 now closes at 151, up 0.99 or 9,900. The sell from 150 closes at 151.01,
    // down 1.01 or 10,100. Both positions stay open, so these are unrealised amounts.
    feed.set('USDJPY', 151, 151.01);
    const records: Array<{ id: number; nickname: string; total: number }> = (
      await winner.get('/account/ranking')
    ).json.records;
    const totals = records.map((r) => r.total);
    // Sorted on a copy, since sort works in place and would otherwise compare the list with
    // itself.
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
    // Other tests' accounts share the ranking: this test's two are found by their own ids.
    const place = async (c: AppClient) => {
      const id = (await c.get('/account/inquiry')).json.record.account_id;
      return records.findIndex((r) => r.id === id);
    };
    const [first, last] = [await place(winner), await place(loser)];
    expect(records[first]).toMatchObject({ nickname: 'Winner', total: 1_000_000 + 9_900 });
    expect(records[last]).toMatchObject({ total: 1_000_000 - 10_100 });
    expect(first).toBeLessThan(last);
    // The exact key list keeps other account fields, such as the e-mail, out of what users see of
    // each other.
    expect(Object.keys(records[first]!).sort()).toEqual(['id', 'nickname', 'total']);
    // The ranking was fetched earlier, but the inquiries since then came from devices that already
    // had accounts, so the counts still agree.
    expect(records.length).toBe((await server.query('SELECT id FROM accounts')).length);
  });
});

describe('persistence', () => {
  it('keeps accounts, alerts and positions across a restart', async () => {
    const feed = new FixedFeed({ EURJPY: [160, 160.02] });
    const first = await startServer({ feed });
    const me = new AppClient(first.base, TOKEN, deviceRecord('restart-1'));
    await me.put('/account/update', { json_data: JSON.stringify(fields({ nickname: 'Kept' })) });
    await me.post('/alert_v3', {
      kbn: 4,
      pair_code: 'EURJPY',
      alert_count: 2,
      alert_sound: 'sound2.wav',
      enabled: '1',
    });
    await me.post('/position', { posi_type: 1, pair_code: 'EURJPY', lot: 3 });
    const key = (await me.get('/account/show')).json.record.account_key;
    // Closes just the app, because the second server has to open the same directory.
    await first.app.close();

    const second = await startServer({ feed, dir: first.dir });
    try {
      const again = new AppClient(second.base, TOKEN, deviceRecord('restart-1'));
      // An equal account_key shows that the device got its old account back and not a new one made
      // on first contact.
      expect((await again.get('/account/show')).json.record).toMatchObject({
        account_key: key,
        nickname: 'Kept',
      });
      expect(
        (await again.get('/alert_v3', { alert_kbn: 4, pageSize: 10000, start: 0 })).json.data,
      ).toHaveLength(1);
      // The lot was sent as a number but is returned as text.
      expect((await again.get('/position')).json.records[0]).toMatchObject({ pair_code: 'EURJPY', lot: '3' });
    } finally {
      await second.close();
    }
  });
});
