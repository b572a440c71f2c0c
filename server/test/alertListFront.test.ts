/*
 * Compares the alert list answered by a fast front with the framework's own answer to the same
 * request. One app is reached by two addresses, `server.base` through the front and `bare.base`
 * past it, so both read the same alerts and the answers must be equal. A hook counts the list
 * requests that reach the framework, which shows who answered. The last test checks that the
 * front's list keeps up with writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, asciiJson, deviceRecord, type RawOptions, throughAndPast } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, pastTheFronts, startServer, type TestServer, TOKEN } from './support/server.js';

const ORIGIN = 'https://app.example.test';
const rate = (value: string, enabled = '1') => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: value,
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 3,
  alert_sound: 'default',
  enabled,
});

describe('the alert list answered before the framework', () => {
  let server: TestServer;
  let bare: Awaited<ReturnType<typeof pastTheFronts>>;
  /** List requests the framework saw. */
  let seen = 0;
  const headers = (uuid: string, extra: Record<string, string> = {}) => ({
    api_token: TOKEN,
    device_info: asciiJson(deviceRecord(uuid)),
    ...extra,
  });
  const client = (uuid: string) => new AppClient(server.base, TOKEN, deviceRecord(uuid));
  /** The answer through the front, the framework's own, and whether the framework saw the first. */
  const both = (path: string, options: RawOptions) =>
    throughAndPast(server.base, bare.base, () => seen, path, options);

  beforeAll(async () => {
    server = await startServer({
      feed: new FixedFeed({ USDJPY: [150, 150.01] }),
      env: { KESTOVA_ALLOWED_ORIGINS: ORIGIN },
      // The hook goes in while the server is being built. It counts the list path with or without
      // a query, but not paths of a single alert such as `/alert_v3/5`.
      watch: (app) =>
        app.addHook('onRequest', (request, _reply, done) => {
          if (request.url.startsWith(`${API}/alert_v3?`) || request.url === `${API}/alert_v3`) seen++;
          done();
        }),
    });
    // Built on the same app, so a difference between two answers cannot come from different data.
    bare = await pastTheFronts(server.app);
    // This device gets three alerts of one kind and one of another, enough for a page, a page past
    // the end and a second kind.
    const few = client('few');
    for (const value of ['150.5', '151', '152']) await few.post('/alert_v3', rate(value));
    await few.post('/alert_v3', {
      kbn: 4,
      pair_code: 'EURUSD',
      alert_count: 2,
      alert_sound: 'default',
      enabled: '0',
    });
    await client('none').get('/account/show');
    const many = client('many');
    // Eight alerts make the list long enough for the framework to compress it. They are switched
    // off, as only their length matters.
    for (let i = 0; i < 8; i++) await many.post('/alert_v3', rate(`${150 + i}.25`, '0'));
  });
  afterAll(async () => {
    await bare.close();
    await server.close();
  });

  it.each([
    ['the whole list', 'few', '?alert_kbn=1'],
    ['a page, as the app asks', 'few', '?alert_kbn=1&pageSize=2&start=1'],
    ['a page past the end', 'few', '?alert_kbn=1&pageSize=10&start=5'],
    ['another kind', 'few', '?alert_kbn=4'],
    ['an empty list', 'none', '?alert_kbn=2&pageSize=50&start=0'],
  ])('answers %s as the framework does, without it', async (_name, uuid, query) => {
    // An allowed origin, a foreign one and none at all, because the response headers may depend on
    // the origin and have to agree as well.
    for (const origin of [ORIGIN, 'https://elsewhere.test', undefined]) {
      const sent = headers(uuid, origin === undefined ? {} : { origin });
      const { front, hooks, passed } = await both(`${API}/alert_v3${query}`, { headers: sent });
      expect(passed, 'seen by the framework').toBe(false);
      expect(hooks.status).toBe(200);
      expect(front).toEqual(hooks);
    }
  });

  // Each case has one feature the front does not answer itself. It must pass the request on
  // unchanged, so the client still gets the framework's answer, errors included.
  it.each([
    ['a kind that is none', 'few', '?alert_kbn=9', {}],
    ['a repeated argument', 'few', '?alert_kbn=1&alert_kbn=2', {}],
    ['a page of nothing', 'few', '?alert_kbn=1&pageSize=0', {}],
    ['a list long enough to be compressed', 'many', '?alert_kbn=1', { 'accept-encoding': 'gzip' }],
    ['a body', 'few', '?alert_kbn=1', { 'content-length': '2' }],
  ])('leaves %s to the framework', async (_name, uuid, query, extra) => {
    const options: RawOptions = { headers: headers(uuid, extra as Record<string, string>) };
    // The body is two bytes long, to agree with the `content-length` of 2 in the case.
    if ('content-length' in extra) options.body = '{}';
    const { front, hooks, passed } = await both(`${API}/alert_v3${query}`, options);
    expect(passed, 'seen by the framework').toBe(true);
    expect(front).toEqual(hooks);
  });

  it('follows every change of the list', async () => {
    const me = client('changes');
    const list = async () =>
      (await me.get('/alert_v3', { alert_kbn: 1 })).json.data.map(
        (a: { rate_val: string; status: number }) => [a.rate_val, a.status],
      );
    // The list is read before each write, so an answer kept from that read would show up as stale
    // in the next check.
    expect(await list()).toEqual([]);
    const { id } = (await me.post('/alert_v3', rate('151'))).json;
    expect(await list()).toEqual([['151', 0]]);
    await me.put(`/alert_v3/${id}`, rate('152', '0'));
    // Saving with `enabled` as `'0'` shows as status 1, where the active alert had 0.
    expect(await list()).toEqual([['152', 1]]);
    await me.delete(`/alert_v3/${id}`);
    expect(await list()).toEqual([]);
  });
});
