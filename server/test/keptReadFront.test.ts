/*
 * Sends each request two ways, through the server's front and past it to the framework, and
 * expects equal answers. The suite runs once for each allowed-origin setting, and its tests share
 * one server, one fixed feed and one request counter. A framework hook raises that counter, which
 * is how an answer given by the front is told from one passed on. Setup fills the chart and the
 * accounts first; the tests then read against a clock that stands still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_CODES } from '../src/market/pairs.js';
import {
  AppClient,
  asciiJson,
  deviceRecord,
  onTheWire,
  type RawOptions,
  throughAndPast,
} from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, pastTheFronts, startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';

const ORIGIN = 'https://app.example.test';
const ENCODINGS = ['gzip, deflate, br', 'gzip', 'deflate', '*', 'br;q=0, gzip', 'identity', undefined];

// With an origin allowed, every answer varies by origin already; with none, only by encoding.
describe.each([[ORIGIN], ['']])(
  'the chart and the ranking answered before the framework (allowed origins: "%s")',
  (allowed) => {
    const t0 = Date.UTC(2026, 6, 1, 10, 0, 0);
    const halfHour = 30 * 60_000;
    const feed = new FixedFeed();
    let server: TestServer;
    let bare: Awaited<ReturnType<typeof pastTheFronts>>;
    /** Chart and ranking requests the framework saw. */
    let seen = 0;
    const headers = (extra: Record<string, string | undefined> = {}) => {
      const sent: Record<string, string> = {
        api_token: TOKEN,
        device_info: asciiJson(deviceRecord('reader')),
      };
      // An undefined value leaves the header out altogether, so the undefined entries in the
      // encoding and origin lists stand for a request without that header.
      for (const [name, value] of Object.entries(extra)) if (value !== undefined) sent[name] = value;
      return sent;
    };
    /** The answer through the front, the framework's own, and whether the framework saw the first. */
    const both = (path: string, options: RawOptions) =>
      throughAndPast(server.base, bare.base, () => seen, path, options);

    beforeAll(async () => {
      server = await startServer({
        feed,
        // The clock stands 20.5 hours after t0, so the last tick, 20 hours after t0, and the first
        // both lie inside the one-day chart.
        now: () => t0 + 41 * halfHour,
        env: {
          KESTOVA_CHART_DAYS: '1',
          KESTOVA_CHART_BAR_MINUTES: '30',
          KESTOVA_ALLOWED_ORIGINS: allowed,
          KESTOVA_RANKING_REFRESH_MS: '60000',
        },
        watch: (app) =>
          app.addHook('onRequest', (request, _reply, done) => {
            // The slash after rate_v2 keeps the plain rate list out of the count.
            if (/\/(rate_v2\/|account\/ranking)/.test(request.url)) seen++;
            done();
          }),
      });
      bare = await pastTheFronts(server.app);
      for (const pair of PAIR_CODES) feed.set(pair, 1.2, 1.2001, t0);
      // forty-one buckets and thirty accounts: answers large enough to be compressed
      for (let i = 1; i <= 40; i++) feed.set('USDJPY', 150 + i / 100, 150.01 + i / 100, t0 + i * halfHour);
      // Ticks may reach the chart a moment after they are set. Comparing before all 41 buckets are
      // there could catch the two answers on either side of a tick.
      await until(async () => {
        const answer = await new AppClient(server.base, TOKEN, deviceRecord('reader')).get('/rate_v2/USDJPY');
        return answer.json.records?.length === 41;
      });
      for (let i = 0; i < 30; i++)
        await new AppClient(server.base, TOKEN, deviceRecord(`ranked-${i}`)).get('/account/show');
    });
    afterAll(async () => {
      await bare.close();
      await server.close();
    });

    it.each([
      ['a chart', '/rate_v2/USDJPY'],
      ['a chart with no history', '/rate_v2/EURUSD'],
      ['a chart, with arguments the route ignores', '/rate_v2/USDJPY?x=1'],
      ['the ranking', '/account/ranking'],
    ])(
      'answers %s as the framework does, in every encoding and for every origin, without it',
      async (_name, path) => {
        for (const accept of ENCODINGS) {
          for (const origin of [ORIGIN, 'https://elsewhere.test', undefined]) {
            const { front, hooks, passed } = await both(`${API}${path}`, {
              headers: headers({ 'accept-encoding': accept, origin }),
            });
            expect(passed, 'seen by the framework').toBe(false);
            // Without this, two equal error answers would pass the comparison below.
            expect(hooks.status).toBe(200);
            expect(front).toEqual(hooks);
          }
        }
        // large enough that some of the cases above were compressed
        const plain = await onTheWire(server.base, `${API}${path}`, { headers: headers() });
        // Asked without accept-encoding, so this is the uncompressed size. EURUSD has a single
        // tick, hence one bucket, and stays short.
        if (!path.includes('EURUSD')) expect(plain.body.length).toBeGreaterThan(1024);
      },
    );

    it.each([
      ['a pair that is none', '/rate_v2/ABCDEF', {}],
      ['a body', '/rate_v2/USDJPY', { 'content-length': '2' }],
      ['a body to the ranking', '/account/ranking', { 'content-length': '2' }],
    ])('leaves %s to the framework', async (_name, path, extra) => {
      const options: RawOptions = { headers: headers(extra) };
      // The two bytes match the declared content-length of 2; a shorter body would leave the
      // server waiting for the rest.
      if ('content-length' in extra) options.body = '{}';
      const { front, hooks, passed } = await both(`${API}${path}`, options);
      expect(passed, 'seen by the framework').toBe(true);
      expect(front).toEqual(hooks);
    });
  },
);
