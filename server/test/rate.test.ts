/*
 * Tests the rate list, the charts and the last rate over HTTP, from the simulated feed and from a
 * fixed one. The simulated feed is checked for the form and plausibility of its values and for a
 * history that repeats and survives a restart. The fixed feed gives exact buckets, so that growth,
 * expiry and the kept, compressed answers can be compared value by value. After setting ticks,
 * tests on the fixed feed wait until the chart shows them, since they may arrive late. The last
 * suite shares one server, and its final test moves the market, so it has to come after those that
 * expect 41 buckets.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_CODES } from '../src/market/pairs.js';
import { AppClient, asciiJson, deviceRecord, onTheWire } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';

describe('rates from the simulated feed', () => {
  let server: TestServer;
  let me: AppClient;
  beforeAll(async () => {
    // A tick every 50 ms lets the test for moving rates see a change within its short polling.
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
      // For a JPY pair this becomes three digits after the point, as in 150.400; for the others
      // five, as in 1.20000.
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
    // Sorted as a copy: sort works in place, and sorting times itself would make the comparison
    // pass whatever the order was.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const span = times.at(-1) - times[0];
    // Bucket times are in seconds, so the first and last must lie more than 82,800 apart.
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
    // Polls instead of comparing two reads, because a tick may leave the bid unchanged. It gives
    // up after 100 rounds of at least 20 ms, about two seconds.
    for (let i = 0; i < 100 && latest === first; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      latest = (await me.get('/rate_v2/get_last', { pair_code: 'GBPJPY' })).json.record.bid;
    }
    expect(latest).not.toBe(first);
  });

  // Pair codes are case-sensitive, so usdjpy counts as unknown, and a pair given twice is refused
  // rather than one of the two being picked.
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
    // Months count from zero, so this is 4 May. The clock stands still for all three servers,
    // which keeps their charts on the same window.
    const at = Date.UTC(2026, 4, 4, 12, 0, 30);
    const chartOf = async (server: TestServer) =>
      (await new AppClient(server.base, TOKEN, deviceRecord('hist')).get('/rate_v2/USDJPY')).json.records;
    const first = await startServer({ now: () => at });
    const second = await startServer({ now: () => at });
    // the last bucket holds the live ticks, which depend on when the request came
    const firstChart = (await chartOf(first)).slice(0, -1);
    expect((await chartOf(second)).slice(0, -1)).toEqual(firstChart);
    await second.close();
    const barCount = async () => (await first.query<{ n: number }>('SELECT COUNT(*) AS n FROM bars'))[0]!.n;
    // Closes the app alone: its store is still queried on the next line, and its folder is used
    // again by the third server.
    await first.app.close();
    const stored = await barCount();
    const again = await startServer({ now: () => at, dir: first.dir });
    try {
      // Counted once the new server has started, so history made a second time would show as extra
      // bars.
      expect(await barCount()).toBe(stored);
      expect((await chartOf(again)).slice(0, -1)).toEqual(firstChart);
    } finally {
      await again.close();
    }
  });
});

describe('chart kept in memory', () => {
  it("grows each pair's chart as bars close and drops what leaves the window, without reading the store again", async () => {
    const t0 = Date.UTC(2026, 6, 1, 10, 0, 0);
    const minute = 60_000;
    // Read by the server through now, so the test can move a day ahead without waiting.
    let clock = t0;
    const feed = new FixedFeed();
    const server = await startServer({
      feed,
      now: () => clock,
      env: { KESTOVA_CHART_DAYS: '1', KESTOVA_CHART_BAR_MINUTES: '30' },
    });
    try {
      const me = new AppClient(server.base, TOKEN, deviceRecord('chart'));
      const chart = async () => (await me.get('/rate_v2/USDJPY')).json.records as number[][];
      // On PostgreSQL the server hears its ticks back from the store's notices, a moment after they are set.
      const heard = (bar: number, close: number) =>
        until(async () => {
          // Waits for the bucket and its close together: the bucket appears with its first tick,
          // before the later ones have been heard.
          const last = (await chart()).at(-1);
          return last?.[0] === bar && last[4] === close;
        });
      const s = t0 / 1000;
      feed.set('USDJPY', 150, 150.01, t0);
      feed.set('USDJPY', 150.5, 150.51, t0 + minute);
      feed.set('USDJPY', 149.5, 149.51, t0 + 2 * minute);
      await heard(s, 149.5);
      // Built from the bids: 150 opens, 150.5 is the high, and 149.5 is both the low and the
      // close. Asks do not enter the chart.
      expect(await chart()).toEqual([[s, 150, 150.5, 149.5, 149.5]]);

      // A bar written behind the server's back is not read again: the chart is kept, not queried.
      await server.write(
        'INSERT INTO bars (pair_code, minute, open, high, low, close) VALUES (?, ?, 1, 1, 1, 1)',
        'USDJPY',
        s - 3600,
      );
      // Minute 31 falls into the bucket that starts at minute 30, which is s + 1800.
      feed.set('USDJPY', 151, 151.01, t0 + 31 * minute);
      feed.set('USDJPY', 151.2, 151.21, t0 + 32 * minute);
      await heard(s + 1800, 151.2);
      // The planted row lies an hour before the first bucket, well inside the one-day window, so a
      // fresh read of the store would add a third bucket.
      expect(await chart()).toEqual([
        [s, 150, 150.5, 149.5, 149.5],
        [s + 1800, 151, 151.2, 151, 151.2],
      ]);

      // The window now starts at minute 31. The first bucket is out, while the second, which began
      // at minute 30, stays because its ticks came at minutes 31 and 32. No tick arrives here: the
      // passing of time alone drops the old bucket.
      clock = t0 + 24 * 60 * minute + 31 * minute;
      expect(await chart()).toEqual([[s + 1800, 151, 151.2, 151, 151.2]]);
    } finally {
      await server.close();
    }
  });
});

const ORIGIN = 'https://web.example.test';

// With an origin allowed, every answer varies by origin already; with none, only by encoding.
describe.each([[ORIGIN], ['']])('chart answers kept between ticks (allowed origins: "%s")', (allowed) => {
  const t0 = Date.UTC(2026, 6, 1, 10, 0, 0);
  const halfHour = 30 * 60_000;
  const feed = new FixedFeed();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      feed,
      now: () => t0 + 41 * halfHour,
      env: { KESTOVA_CHART_DAYS: '1', KESTOVA_CHART_BAR_MINUTES: '30', KESTOVA_ALLOWED_ORIGINS: allowed },
    });
    for (const pair of PAIR_CODES) feed.set(pair, 1.2, 1.2001, t0);
    // forty-one buckets: a chart large enough to be compressed
    for (let i = 1; i <= 40; i++) feed.set('USDJPY', 150 + i / 100, 150.01 + i / 100, t0 + i * halfHour);
    // The last of the ticks is 150 + 40 / 100, hence 150.400. The helper is declared further down,
    // which works because this hook runs after the whole describe body.
    await heard('150.400', 41);
  });
  afterAll(() => server.close());

  const ask = (path: string, accept: string | undefined, origin: string | undefined) => {
    const headers: Record<string, string> = {
      api_token: TOKEN,
      device_info: asciiJson(deviceRecord('kept')),
    };
    if (accept !== undefined) headers['accept-encoding'] = accept;
    if (origin !== undefined) headers.origin = origin;
    return onTheWire(server.base, `${API}${path}`, { headers });
  };
  // Gives undefined when the header is absent, which is what the cases below expect of an
  // uncompressed answer.
  const header = (lines: string[], name: string) =>
    lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
  const text = (answer: { headers: string[]; body: Buffer }) => {
    const encoding = header(answer.headers, 'content-encoding');
    // An answer without content-encoding finds no decoder here and is read as it stands.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }[encoding ?? ''];
    return (decode === undefined ? answer.body : decode(answer.body)).toString('utf8');
  };
  const chart = async (accept: string | undefined) =>
    JSON.parse(text(await ask('/rate_v2/USDJPY', accept, undefined)));
  // On PostgreSQL the server hears its ticks back from the store's notices, a moment after they are set.
  const heard = (bid: string, records: number) =>
    until(async () => {
      // The bid and the bucket count are checked together, so both the current rates and the chart
      // have caught up.
      const answer = await chart(undefined);
      return answer.record.bid === bid && answer.records.length === records;
    });
  // The rate list is compressed by the framework per request: a kept chart answer goes out with
  // the same header lines, its length aside.
  const withoutLength = (lines: string[]) => lines.filter((line) => !line.startsWith('content-length: '));

  // Each row is the accept-encoding sent and the content-encoding expected. A star yields gzip
  // although br would be allowed too, x-gzip is answered under the name gzip, and q=0 rules br
  // out.
  const cases = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const;

  it.each(cases)(
    'answers %s with %s, as the framework would, with and without an allowed origin',
    async (accept, encoding) => {
      const plain = text(await ask('/rate_v2/USDJPY', undefined, undefined));
      expect(JSON.parse(plain).records).toHaveLength(41);
      for (const origin of [ORIGIN, 'https://elsewhere.test', undefined]) {
        // The second round asks again with nothing changed, so that a repeated answer is held to
        // the same checks as the first.
        for (let round = 0; round < 2; round++) {
          const chart = await ask('/rate_v2/USDJPY', accept, origin);
          const list = await ask('/rate_v2', accept, origin);
          expect(chart.status).toBe(200);
          expect(header(chart.headers, 'content-encoding')).toBe(encoding);
          // Compares whole lines in their order, so a missing, extra or moved header fails as
          // well.
          expect(withoutLength(chart.headers)).toEqual(withoutLength(list.headers));
          // The length counts the bytes sent, after compression, not those of the decoded text.
          expect(Number(header(chart.headers, 'content-length'))).toBe(chart.body.length);
          expect(text(chart)).toBe(plain);
        }
      }
    },
  );

  it('answers the new chart and rates in every encoding once the market ticks', async () => {
    // Asking in each encoding before the tick gives each a chance to be kept; otherwise the second
    // loop could not show that an old answer is dropped.
    for (const [accept] of cases) expect((await chart(accept)).record.bid).toBe('150.400');
    feed.set('USDJPY', 151, 151.01, t0 + 41 * halfHour);
    // The tick opens a new half hour, so the count goes from 41 to 42.
    await heard('151.000', 42);
    for (const [accept] of cases) {
      const answer = await chart(accept);
      expect(answer.record.bid).toBe('151.000');
      // A single tick makes the bucket, so open, high, low and close are all 151.
      expect(answer.records.at(-1)).toEqual([(t0 + 41 * halfHour) / 1000, 151, 151, 151, 151]);
    }
  });
});
