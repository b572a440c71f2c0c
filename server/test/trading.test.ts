import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { divideRound, gainYen, marginYen } from '../src/game/trading.js';
import { AppClient, type Args, deviceRecord } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';

describe('trading arithmetic', () => {
  it('rounds exact fractions half away from zero', () => {
    expect([divideRound(5n, 2n), divideRound(-5n, 2n), divideRound(7n, 3n), divideRound(-7n, 3n)]).toEqual([
      3, -3, 2, -2,
    ]);
  });

  it('values a yen pair and a non-yen pair through its quote currency', () => {
    const yen = { numerator: 1, denominator: 1 };
    // 1 lot USDJPY bought at 150.010, closed at 151.000: 0.99 yen on 10,000 dollars
    expect(
      gainYen({ pair_code: 'USDJPY', posi_type: 1, lot: 1, start_price: 150.01 }, 151_000, yen, 10_000),
    ).toBe(9_900);
    // 2 lots EURUSD sold at 1.08000, closed at 1.08510: -0.0051 dollars on 20,000 euros at 151.005 yen
    const usd = { numerator: 151_000 + 151_010, denominator: 2000 };
    expect(
      gainYen({ pair_code: 'EURUSD', posi_type: 2, lot: 2, start_price: 1.08 }, 108_510, usd, 10_000),
    ).toBe(-15_403);
    // 4 % of 20,000 euros at 1.08010 dollars and 150.005 yen: 129,616.32 yen
    expect(marginYen('EURUSD', 108_010, 2, 10_000, { numerator: 300_010, denominator: 2000 }, 0.04)).toBe(
      129_616,
    );
  });
});

describe('positions and history', () => {
  let server: TestServer;
  const start: Record<string, [number, number]> = {
    USDJPY: [150, 150.01],
    EURUSD: [1.08, 1.0801],
    EURJPY: [162, 162.02],
  };
  const feed = new FixedFeed(start);
  let next = 0;
  const client = (lang = 'en') =>
    new AppClient(server.base, TOKEN, deviceRecord(`trade-${++next}`, { lang }));

  beforeAll(async () => {
    server = await startServer({ feed });
  });
  afterAll(() => server.close());
  // Each test starts from the same prices, whatever the one before it moved (or failed to put back).
  beforeEach(() => {
    for (const [pair, [bid, ask]] of Object.entries(start)) feed.set(pair, bid, ask);
  });

  it('opens at the ask, values at the bid and settles a yen-pair buy into the balance', async () => {
    const me = client();
    expect((await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: '2' })).json).toEqual({
      success: true,
    });
    feed.set('USDJPY', 150.5, 150.51);
    const [position] = (await me.get('/position')).json.records;
    expect(position).toMatchObject({
      pair_code: 'USDJPY',
      posi_type: 1,
      lot: '2',
      start_price: '150.010',
      lastest_end_price: '150.500',
      lastest_state: 9_800,
    });
    // margin: 4 % of 20,000 dollars at 150.010
    expect((await me.get('/account/inquiry')).json.record).toMatchObject({
      total: 1_000_000,
      cost: 120_008,
      state: 9_800,
    });
    expect((await me.put(`/position/${position.id}`)).json).toEqual({ success: true });
    expect((await me.put(`/position/${position.id}`)).json).toEqual({ success: false });
    expect((await me.get('/position')).json.records).toEqual([]);
    expect((await me.get('/account/inquiry')).json.record).toMatchObject({
      total: 1_009_800,
      cost: 0,
      state: 0,
    });
  });

  it('settles a position once when two settlements of it arrive together', async () => {
    const me = client();
    await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 });
    feed.set('USDJPY', 150.5, 150.51);
    const [position] = (await me.get('/position')).json.records;
    const answers = await Promise.all([
      me.put(`/position/${position.id}`),
      me.put(`/position/${position.id}`),
    ]);
    expect(answers.map((answer) => answer.json.success).sort()).toEqual([false, true]);
    // 0.49 yen on 10,000 dollars, added to the balance once
    expect((await me.get('/account/inquiry')).json.record).toMatchObject({ total: 1_004_900, cost: 0 });
  });

  it('accepts as many orders arriving together as the margin allows one after another', async () => {
    const order = (c: AppClient) => c.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 3 });
    const alone = client();
    let allowed = 0;
    while ((await order(alone)).json.success) allowed++;
    // The last few orders that fit arrive together with more that do not.
    const together = client();
    for (let placed = 0; placed < allowed - 2; placed++) await order(together);
    const answers = await Promise.all(Array.from({ length: 8 }, () => order(together)));
    const accepted = answers.filter((answer) => answer.json.success).length;
    expect([accepted, (await together.get('/position')).json.records.length]).toEqual([2, allowed]);
  });

  it('opens a non-yen sell at the bid and converts its gain through the yen pair', async () => {
    const me = client();
    await me.post('/position', { posi_type: 2, pair_code: 'EURUSD', lot: 1 });
    feed.set('EURUSD', 1.075, 1.0751);
    feed.set('USDJPY', 151, 151.01);
    const [position] = (await me.get('/position')).json.records;
    // (1.08000 - 1.07510) x 10,000 = 49 dollars at 151.005
    expect(position).toMatchObject({
      start_price: '1.08000',
      lastest_end_price: '1.07510',
      lastest_state: 7_399,
    });
    await me.put(`/position/${position.id}`);
    const { account_id: accountId } = (await me.get('/account/inquiry')).json.record;
    const [settled] = (await me.get('/history', { account_id: accountId, pageSize: 20, start: 0 })).json
      .records;
    expect(settled).toMatchObject({
      pair_code: 'EURUSD',
      posi_type: 2,
      start_price: '1.08000',
      end_price: '1.07510',
      total: 7_399,
    });
    expect(settled.display_end_at).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it.each([
    ['posi_type 3', { posi_type: 3, pair_code: 'USDJPY', lot: 1 }],
    ['no posi_type', { pair_code: 'USDJPY', lot: 1 }],
    ['an unknown pair', { posi_type: 1, pair_code: 'JPYUSD', lot: 1 }],
  ])('refuses an order with %s, storing nothing', async (_name, args) => {
    const me = client();
    expect((await me.post('/position', args)).json).toEqual({ success: false });
    expect(
      await server.query(
        'SELECT p.id FROM positions p JOIN accounts a ON a.id = p.account_id WHERE a.uuid = ?',
        me.device.uuid,
      ),
    ).toEqual([]);
  });

  it.each(['', '0', '-1', '1.5', 'abc', '101', '1e2', ' 1'])(
    'refuses the quantity "%s" with a message',
    async (lot) => {
      const me = client();
      const answer = (await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot })).json;
      expect(answer.success).toBe(false);
      expect(answer.message).toContain('100');
      expect((await me.get('/position')).json.records).toEqual([]);
    },
  );

  it('refuses an order beyond the free margin, with a message in the device language', async () => {
    const me = client('ja');
    // 16 lots of USDJPY hold 960,096 yen of margin; the 17th lot no longer fits
    expect((await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 16 })).json.success).toBe(
      true,
    );
    const refused = (await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 })).json;
    expect(refused).toEqual({ success: false, message: '証拠金が不足しているため注文できません。' });
    expect((await me.get('/position')).json.records).toHaveLength(1);
  });

  it('keeps another device from settling a position', async () => {
    const owner = client();
    const other = client();
    await owner.post('/position', { posi_type: 1, pair_code: 'EURJPY', lot: 1 });
    const [position] = (await owner.get('/position')).json.records;
    expect((await other.put(`/position/${position.id}`)).json).toEqual({ success: false });
    expect((await other.get('/position')).json.records).toEqual([]);
    expect((await owner.get('/position')).json.records).toHaveLength(1);
    for (const id of ['0', 'x', '-3'])
      expect((await owner.put(`/position/${id}`)).json).toEqual({ success: false });
  });

  it('pages a history of 45 records by 20, newest first, open ones without an end', async () => {
    const me = client();
    for (let i = 0; i < 45; i++) {
      await me.post('/position', { posi_type: (i % 2) + 1, pair_code: 'USDJPY', lot: 1 });
      if (i === 44) break;
      const [open] = (await me.get('/position')).json.records;
      await me.put(`/position/${open.id}`);
    }
    const { account_id: accountId } = (await me.get('/account/inquiry')).json.record;
    // the history is public: another device reads it too
    const reader = client();
    const pages = [];
    for (const start of [0, 20, 40]) {
      const page = (await reader.get('/history', { account_id: accountId, pageSize: 20, start })).json;
      expect(page.success).toBe(true);
      expect(page.total).toBe(45);
      pages.push(page.records);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const ids = pages.flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(45);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const newest = pages[0]![0];
    expect(newest).toMatchObject({ end_price: null, display_end_at: '&nbsp;', total: null });
    // the one before was a sell: settled at the ask
    expect(pages[0]![1]).toMatchObject({ posi_type: 2, end_price: '150.010' });
  });

  it('refuses a history request with bad paging or an unknown account', async () => {
    const me = client();
    const { account_id: id } = (await me.get('/account/inquiry')).json.record;
    for (const args of <Args[]>[
      { account_id: id, pageSize: 0, start: 0 },
      { account_id: id, pageSize: 101, start: 0 },
      { account_id: id, pageSize: 20, start: -20 },
      { account_id: 'x', pageSize: 20, start: 0 },
      { account_id: 999_999, pageSize: 20, start: 0 },
      { pageSize: 20, start: 0 },
    ]) {
      expect((await me.get('/history', args)).json).toEqual({ success: false });
    }
  });
});
