import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_CODES } from '../src/market/pairs.js';
import { AppClient, deviceRecord } from './support/client.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';

describe('rates from the simulated feed', () => {
  let server: TestServer;
  let me: AppClient;
  beforeAll(async () => {
    server = await startServer({ env: { KESTOVA_FEED_TICK_MS: '50' } });
    me = new AppClient(server.base, TOKEN, deviceRecord('rates-1'));
  });
  afterAll(() => server.close());

  it('lists every pair with bid, ask and day open as texts of 3 or 5 decimals', async () => {
    const answer = (await me.get('/rate_v2')).json;
    expect(answer.success).toBe(true);
    expect(answer.records.map((r: { pair_code: string }) => r.pair_code)).toEqual(PAIR_CODES);
    for (const record of answer.records) {
      const decimals = record.pair_code.endsWith('JPY') ? 3 : 5;
      const pattern = new RegExp(`^\\d+\\.\\d{${decimals}}$`);
      for (const key of ['bid', 'ask', 'open']) expect(record[key]).toMatch(pattern);
      expect(Number(record.ask)).toBeGreaterThan(Number(record.bid));
    }
  });

  it('answers a chart over the recent history at first start, with the current rates', async () => {
    const answer = (await me.get('/rate_v2/EURUSD')).json;
    expect(answer.success).toBe(true);
    expect(answer.records.length).toBeGreaterThanOrEqual(47);
    const times = answer.records.map((r: number[]) => r[0]);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const span = times.at(-1) - times[0];
    expect(span).toBeGreaterThan(23 * 3600);
    for (const [, open, high, low, close] of answer.records) {
      expect(high).toBeGreaterThanOrEqual(Math.max(open, close));
      expect(low).toBeLessThanOrEqual(Math.min(open, close));
      expect(open).toBeGreaterThan(0.9);
      expect(open).toBeLessThan(1.3);
    }
    expect(answer.record.bid).toMatch(/^\d\.\d{5}$/);
    expect(answer.record.ask).toMatch(/^\d\.\d{5}$/);
  });

  it('moves the rates several times a second', async () => {
    const first = (await me.get('/rate_v2/get_last', { pair_code: 'GBPJPY' })).json.record.bid;
    let latest = first;
    for (let i = 0; i < 100 && latest === first; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      latest = (await me.get('/rate_v2/get_last', { pair_code: 'GBPJPY' })).json.record.bid;
    }
    expect(latest).not.toBe(first);
  });

  it.each([
    ['get_last without a pair', '/rate_v2/get_last', {}],
    ['get_last of an unknown pair', '/rate_v2/get_last', { pair_code: 'ABCDEF' }],
    ['get_last with the pair twice', '/rate_v2/get_last?pair_code=USDJPY&pair_code=EURUSD', {}],
    ['the chart of an unknown pair', '/rate_v2/usdjpy', {}],
  ])('refuses %s', async (_name, path, args) => {
    expect((await me.get(path, args)).json).toEqual({ success: false });
  });
});

describe('simulated history', () => {
  it('is the same for the same seed and is kept, not made again, across a restart', async () => {
    const at = Date.UTC(2026, 4, 4, 12, 0, 30);
    const chartOf = async (server: TestServer) =>
      (await new AppClient(server.base, TOKEN, deviceRecord('hist')).get('/rate_v2/USDJPY')).json.records;
    const first = await startServer({ now: () => at });
    const second = await startServer({ now: () => at });
    // the last bucket holds the live ticks, which depend on when the request came
    const firstChart = (await chartOf(first)).slice(0, -1);
    expect((await chartOf(second)).slice(0, -1)).toEqual(firstChart);
    await second.close();
    const barCount = () => first.query<{ n: number }>('SELECT COUNT(*) AS n FROM bars')[0]!.n;
    await first.app.close();
    const stored = barCount();
    const again = await startServer({ now: () => at, dir: first.dir });
    try {
      expect(barCount()).toBe(stored);
      expect((await chartOf(again)).slice(0, -1)).toEqual(firstChart);
    } finally {
      await again.close();
    }
  });
});
