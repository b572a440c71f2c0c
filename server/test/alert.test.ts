import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, type Args, deviceRecord } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';

const DAY = 86_400_000;

const rateAlert = (changes: Args = {}): Args => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: '150.25',
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 3,
  alert_sound: 'sound3.wav',
  enabled: '1',
  ...changes,
});
const abruptAlert = (changes: Args = {}): Args => ({
  kbn: 2,
  pair_code: 'EURUSD',
  abrupt_type: 1,
  abrupt_value: 30,
  abrupt_time: 10,
  alert_count: 1,
  alert_sound: 'default',
  enabled: '1',
  ...changes,
});
const economicAlert = (changes: Args = {}): Args => ({
  kbn: 3,
  pair_code: 'economic_2',
  alert_count: 10,
  alert_sound: 'sound15.wav',
  enabled: '1',
  ...changes,
});
const list = (c: AppClient, kbn: number) => c.get('/alert_v3', { alert_kbn: kbn, pageSize: 10000, start: 0 });

describe('alerts', () => {
  let server: TestServer;
  let clock = Date.UTC(2026, 2, 1);
  let next = 0;
  const client = (platform = 'ios') =>
    new AppClient(server.base, TOKEN, deviceRecord(`alert-${++next}`, { platform }));

  beforeAll(async () => {
    server = await startServer({ feed: new FixedFeed({ USDJPY: [150, 150.01] }), now: () => clock });
  });
  afterAll(() => server.close());

  it('creates, reads, changes and deletes an alert of each kind', async () => {
    const me = client();
    for (const [kind, args] of [
      [1, rateAlert()],
      [2, abruptAlert()],
      [3, economicAlert({ enabled: '0' })],
    ] as const) {
      const created = await me.post('/alert_v3', args);
      expect(created.json).toMatchObject({ success: true, is_alert_over: false });
      const [record] = (await list(me, kind)).json.data;
      expect(Object.keys(record).sort()).toEqual([
        'abrupt_time',
        'abrupt_type',
        'abrupt_value',
        'alert_count',
        'alert_sound',
        'id',
        'kbn',
        'pair_code',
        'rate_bidask',
        'rate_type',
        'rate_val',
        'status',
      ]);
      expect(record.pair_code).toBe(args.pair_code);
      expect(record.status).toBe(args.enabled === '1' ? 0 : 1);
    }
    const [rate] = (await list(me, 1)).json.data;
    expect(rate).toMatchObject({
      rate_val: '150.25',
      rate_type: 2,
      rate_bidask: 'bid',
      alert_count: 3,
      alert_sound: 'sound3.wav',
    });
    const [economic] = (await list(me, 3)).json.data;
    expect(economic).toMatchObject({ rate_val: null, rate_type: 2, abrupt_value: 10, abrupt_time: 5 });

    expect(
      (await me.put(`/alert_v3/${rate.id}`, rateAlert({ rate_val: '151', enabled: '0' }))).json.success,
    ).toBe(true);
    expect((await me.get(`/alert_v3/${rate.id}`)).json.data).toMatchObject({ rate_val: '151', status: 1 });
    expect((await me.delete(`/alert_v3/${rate.id}`)).json).toEqual({ success: true });
    expect((await me.get(`/alert_v3/${rate.id}`)).json).toEqual({ success: false });
    expect((await me.delete(`/alert_v3/${rate.id}`)).json).toEqual({ success: false });
  });

  it.each([
    ['kbn 5', rateAlert({ kbn: 5 })],
    ['kbn missing', rateAlert({ kbn: null })],
    ['an unknown pair', rateAlert({ pair_code: 'USDXXX' })],
    ['a pair in lower case', rateAlert({ pair_code: 'usdjpy' })],
    ['an importance as a pair of a rate alert', rateAlert({ pair_code: 'economic_1' })],
    ['a pair as the importance', economicAlert({ pair_code: 'USDJPY' })],
    ['importance 4', economicAlert({ pair_code: 'economic_4' })],
    ['an empty rate', rateAlert({ rate_val: '' })],
    ['a rate that is not a number', rateAlert({ rate_val: '1e3' })],
    ['a zero rate', rateAlert({ rate_val: '0' })],
    ['rate_type 3', rateAlert({ rate_type: 3 })],
    ['side "mid"', rateAlert({ rate_bidask: 'mid' })],
    ['20 pips', abruptAlert({ abrupt_value: 20 })],
    ['15 minutes', abruptAlert({ abrupt_time: 15 })],
    ['abrupt_type -1', abruptAlert({ abrupt_type: -1 })],
    ['count 0', rateAlert({ alert_count: 0 })],
    ['count 11', rateAlert({ alert_count: 11 })],
    ['count 1.5', rateAlert({ alert_count: '1.5' })],
    ['sound16.wav', rateAlert({ alert_sound: 'sound16.wav' })],
    ['a path as the sound', rateAlert({ alert_sound: '../sound1.wav' })],
    ['enabled "yes"', rateAlert({ enabled: 'yes' })],
    ['enabled missing', rateAlert({ enabled: null })],
  ])('refuses a save with %s and stores nothing', async (_name, args) => {
    const me = client();
    expect((await me.post('/alert_v3', args)).json).toEqual({ success: false });
    const [row] = await server.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM alerts a JOIN accounts c ON c.id = a.account_id WHERE c.uuid = ?',
      me.device.uuid,
    );
    expect(row?.n).toBe(0);
  });

  it('refuses a list request without a valid kind or with a bad page', async () => {
    const me = client();
    for (const args of <Args[]>[
      {},
      { alert_kbn: 0 },
      { alert_kbn: 'x' },
      { alert_kbn: 1, pageSize: 0 },
      { alert_kbn: 1, start: -1 },
    ]) {
      expect((await me.get('/alert_v3', args)).json).toEqual({ success: false });
    }
  });

  it('keeps another device from reading, changing or deleting an alert', async () => {
    const owner = client();
    const other = client();
    await owner.post('/alert_v3', rateAlert());
    const [alert] = (await list(owner, 1)).json.data;
    expect((await other.get(`/alert_v3/${alert.id}`)).json).toEqual({ success: false });
    expect((await other.put(`/alert_v3/${alert.id}`, rateAlert({ rate_val: '1' }))).json).toEqual({
      success: false,
    });
    expect((await other.delete(`/alert_v3/${alert.id}`)).json).toEqual({ success: false });
    expect((await list(other, 1)).json.data).toEqual([]);
    expect((await owner.get(`/alert_v3/${alert.id}`)).json.data.rate_val).toBe('150.25');
  });

  it('arms a finished alert again when it is switched on, and keeps it finished when switched off', async () => {
    const me = client();
    await me.post('/alert_v3', rateAlert({ alert_count: 2 }));
    const [alert] = (await list(me, 1)).json.data;
    await server.write('UPDATE alerts SET status = 9, fired_count = 2 WHERE id = ?', alert.id);
    expect((await me.put(`/alert_v3/${alert.id}`, rateAlert({ enabled: '0' }))).json.success).toBe(true);
    expect(await server.query('SELECT status, fired_count FROM alerts WHERE id = ?', alert.id)).toEqual([
      { status: 9, fired_count: 2 },
    ]);
    expect((await me.put(`/alert_v3/${alert.id}`, rateAlert({ enabled: '1' }))).json.success).toBe(true);
    expect(await server.query('SELECT status, fired_count FROM alerts WHERE id = ?', alert.id)).toEqual([
      { status: 0, fired_count: 0 },
    ]);
  });

  it('refuses a change of kind and bad ids', async () => {
    const me = client();
    await me.post('/alert_v3', rateAlert());
    const [alert] = (await list(me, 1)).json.data;
    expect((await me.put(`/alert_v3/${alert.id}`, abruptAlert())).json).toEqual({ success: false });
    for (const id of ['0', '-1', 'abc', '1.5', '99999999999999999999']) {
      expect((await me.get(`/alert_v3/${id}`)).json).toEqual({ success: false });
    }
  });

  it('answers is_alert_over, storing nothing, when one more alert would pass the limit', async () => {
    const me = client();
    for (let i = 0; i < 3; i++)
      expect((await me.post('/alert_v3', rateAlert())).json.is_alert_over).toBe(false);
    expect((await me.post('/alert_v3', abruptAlert())).json).toEqual({ success: true, is_alert_over: true });
    // switched off, it does not count against the limit
    expect((await me.post('/alert_v3', abruptAlert({ enabled: '0' }))).json.is_alert_over).toBe(false);
    const [off] = (await list(me, 2)).json.data;
    expect((await me.put(`/alert_v3/${off.id}`, abruptAlert({ enabled: '1' }))).json).toEqual({
      success: true,
      is_alert_over: true,
    });
    expect((await me.get(`/alert_v3/${off.id}`)).json.data.status).toBe(1);
    // an alert already on can be saved again
    const [on] = (await list(me, 1)).json.data;
    expect((await me.put(`/alert_v3/${on.id}`, rateAlert({ rate_val: '152' }))).json.is_alert_over).toBe(
      false,
    );
    await me.post('/account/update_is_reviewed');
    expect((await me.put(`/alert_v3/${off.id}`, abruptAlert({ enabled: '1' }))).json.is_alert_over).toBe(
      false,
    );
  });

  it('asks for a review once the user keeps three alerts, then not again for 30 days, never after a review', async () => {
    const me = client('android');
    await me.post('/alert_v3', rateAlert());
    await me.post('/alert_v3', rateAlert({ enabled: '0' }));
    const [first] = (await list(me, 1)).json.data;
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(false);
    await me.post('/alert_v3', rateAlert({ enabled: '0' }));
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(true);
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(false);
    clock += 30 * DAY;
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(true);
    clock += 30 * DAY;
    await me.post('/account/update_is_reviewed');
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(false);
  });

  it('never asks a web user for a review', async () => {
    const me = client('web');
    for (let i = 0; i < 3; i++) await me.post('/alert_v3', rateAlert({ enabled: '0' }));
    const [first] = (await list(me, 1)).json.data;
    expect((await me.get(`/alert_v3/${first.id}`)).json.show_review).toBe(false);
  });
});
