/*
 * Runs the service objects against a loopback server, then checks the requests it recorded and the
 * answers callers get. One server lasts for the whole run, and `mode` selects how it replies. The
 * mode, the record, the platform and the timeout are shared state that `beforeEach` resets, so a
 * test may change them freely. The base URL is not among them: a test that moves it must put it
 * back. The last group calls `encodeQuery` directly and sends nothing.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../const/config';
import { setPlatform } from '../platform/platform';
import { type FakePlatform, fakePlatform } from '../platform/testing/fake_platform';
import { json, type RecordedRequest, startLoopbackServer } from '../testing/loopback_server';
import { AccountService } from './account_service';
import { AlertService } from './alert_service';
import { setRequestTimeout } from './api';
import { NotificationService } from './notification_service';
import { PositionService } from './position_service';
import { encodeQuery } from './query_encoding';
import { RateService } from './rate_service';
import { RecommendService } from './recommend_service';
import { UserMessageService } from './user_message_service';

type Mode = 'ok' | 'error500' | 'html' | 'silent';
let mode: Mode = 'ok';
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let platform: FakePlatform;

/**
 * Changes the shared Config object through a cast, so the new address holds for all later tests
 * until the next call. The path prefix is part of it, which lets the request rows check that the
 * prefix is kept.
 */
function pointAt(origin: string) {
  (Config as { apiBaseUrl: string }).apiBaseUrl = `${origin}/kestova-api/api`;
}

beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    // The request stays open without a reply, so only the client's own time limit can end it.
    if (mode === 'silent') return; // never answers
    // The body is the same as in a successful answer, so a null result can only come from the
    // status.
    if (mode === 'error500') return json(response, 500, { success: true });
    if (mode === 'html') {
      // Here the status is fine and the body is not JSON, the reverse of the case above.
      response.writeHead(200, { 'content-type': 'text/html' });
      return void response.end('<!doctype html><p>maintenance</p>');
    }
    json(response, 200, { success: true });
  });
  pointAt(server.origin);
});

afterAll(() => server.close());

beforeEach(() => {
  mode = 'ok';
  // Emptied in place, so the server goes on recording into the same array and `sent` cannot pick
  // up a request from an earlier test.
  server.received.length = 0;
  // The uuid differs from the fake's default 'device-1', so the header test shows that the device
  // values come from this platform.
  platform = fakePlatform({ kind: 'android', device: { uuid: 'a-1', version: '14', model: 'Pixel 8' } });
  setPlatform(platform);
  setRequestTimeout(2_000);
});

/**
 * Runs the call and gives back the newest recorded request. The answer is ignored, and since a
 * failed call may answer null without rejecting, an empty record is turned into an error of its
 * own.
 */
async function sent(call: () => Promise<unknown>): Promise<RecordedRequest> {
  await call();
  const last = server.received.at(-1);
  if (!last) throw new Error('nothing reached the server');
  return last;
}

describe('request frame', () => {
  const base = '/kestova-api/api';
  // Each row holds a name, the call, the method and the path with its query. The calls are wrapped
  // in functions because the table is built while tests are collected, before the server and
  // platform exist.
  const rows: [string, () => Promise<unknown>, string, string][] = [
    ['loadAccountData', () => AccountService.loadAccountData(), 'GET', '/account/show'],
    [
      'saveAccount',
      () =>
        AccountService.saveAccount({ nickname: 'Ann', invite_key: null, email: '', alert_type: 1, reset: 0 }),
      'PUT',
      `/account/update?json_data=${encodeURIComponent('{"nickname":"Ann","invite_key":null,"email":"","alert_type":1,"reset":0}').replace(/%20/g, '+')}`,
    ],
    ['updateIsReviewed', () => AccountService.updateIsReviewed(), 'POST', '/account/update_is_reviewed'],
    ['loadMarketAccount', () => AccountService.loadMarketAccount(), 'GET', '/account/inquiry'],
    ['loadMarketRanking', () => AccountService.loadMarketRanking(), 'GET', '/account/ranking'],
    [
      'loadAlertList',
      () => AlertService.loadAlertList({ alert_kbn: 1, pageSize: 10000, start: 0 }),
      'GET',
      '/alert_v3?alert_kbn=1&pageSize=10000&start=0',
    ],
    ['loadAlert', () => AlertService.loadAlert(42), 'GET', '/alert_v3/42'],
    [
      'saveAlert new',
      () => AlertService.saveAlert(null, { kbn: 1, rate_val: '150.5' }),
      'POST',
      '/alert_v3?kbn=1&rate_val=150.5',
    ],
    ['saveAlert existing', () => AlertService.saveAlert(42, { kbn: 1 }), 'PUT', '/alert_v3/42?kbn=1'],
    ['deleteAlert', () => AlertService.deleteAlert(42), 'DELETE', '/alert_v3/42'],
    ['loadPosition', () => PositionService.loadPosition(), 'GET', '/position'],
    [
      'savePosition',
      () => PositionService.savePosition({ posi_type: 1, pair_code: 'USDJPY', lot: 2 }),
      'POST',
      '/position?posi_type=1&pair_code=USDJPY&lot=2',
    ],
    ['updatePosition', () => PositionService.updatePosition(7), 'PUT', '/position/7'],
    [
      'loadOtherPosition',
      () => PositionService.loadOtherPosition({ account_id: 3, pageSize: 20, start: 40 }),
      'GET',
      '/history?account_id=3&pageSize=20&start=40',
    ],
    ['loadRateDataList', () => RateService.loadRateDataList(), 'GET', '/rate_v2'],
    ['loadRateDataChart', () => RateService.loadRateDataChart('USDJPY'), 'GET', '/rate_v2/USDJPY'],
    [
      'loadRateDataLast',
      () => RateService.loadRateDataLast('EURUSD'),
      'GET',
      '/rate_v2/get_last?pair_code=EURUSD',
    ],
    ['loadRecommendData', () => RecommendService.loadRecommendData(), 'GET', '/recommend'],
    [
      'sendMessage',
      () => UserMessageService.sendMessage('x', 'a&b c'),
      'POST',
      '/user_message?email=x&message=a%26b+c',
    ],
    ['_sendToken', () => NotificationService._sendToken(), 'POST', '/token'],
  ];

  it.each(rows)('%s: method, path and query, never a body', async (_name, call, method, path) => {
    const request = await sent(call);
    expect(request.method).toBe(method);
    expect(request.url).toBe(`${base}${path}`);
    // Holds for POST and PUT too: their parameters travel in the query, so there is no body and no
    // content type to declare.
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('answers the decoded JSON object', async () => {
    await expect(AccountService.loadAccountData()).resolves.toEqual({ success: true });
  });

  it('sends api_token and device_info with the keys in their order', async () => {
    const request = await sent(() => RateService.loadRateDataList());
    expect(request.headers.api_token).toBe(Config.apiToken);
    // Compared as text, not as parsed JSON, so a changed key order fails as well. The push token
    // is empty text because no token was stored in the fresh preferences.
    expect(request.headers.device_info).toBe(
      '{"push_token":"","app_version":"1.2.3","lang":"en","platform":"android","uuid":"a-1","version":"14","model":"Pixel 8"}',
    );
  });

  it('reads the language and push token anew for every request', async () => {
    // Stored after `setPlatform` and without a new platform, so values remembered from that moment
    // would fail the test.
    await platform.preferences.setString('data_currentLang', 'ja');
    await platform.preferences.setString('data_pushToken', 'token-9');
    const record = JSON.parse(String((await sent(() => RateService.loadRateDataList())).headers.device_info));
    expect(record).toMatchObject({ lang: 'ja', push_token: 'token-9' });
  });

  it('writes non-ASCII device texts as \\u escapes of the same JSON value', async () => {
    setPlatform(fakePlatform({ device: { model: 'Pixel 日本 ✓' } }));
    const header = String((await sent(() => RateService.loadRateDataList())).headers.device_info);
    // Printable ASCII only, from space to tilde: header values cannot carry arbitrary Unicode. 日
    // is U+65E5 and 本 is U+672C, hence the escapes expected next, and parsing must give the
    // original text back.
    expect(header).toMatch(/^[\x20-\x7e]+$/);
    expect(header).toContain('\\u65e5\\u672c');
    expect(JSON.parse(header).model).toBe('Pixel 日本 ✓');
  });

  it.each<[Mode, string]>([
    ['error500', 'status 500 with a JSON body'],
    ['html', 'status 200 with an HTML page'],
    ['silent', 'a server that never answers'],
  ])('answers null for %s (%s)', async (failure) => {
    mode = failure;
    // Shortens the wait for the silent server from 2,000 ms to 300; the other two modes answer at
    // once.
    setRequestTimeout(300);
    await expect(AlertService.loadAlert(1)).resolves.toBeNull();
  });

  it('answers null when the connection is refused', async () => {
    // Port 0 lets the system choose a free port. The number is handed on only from the callback of
    // `close`, when nothing listens there any more, so the connection is refused and does not
    // hang.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    pointAt(`http://127.0.0.1:${closedPort}`);
    try {
      await expect(AccountService.loadAccountData()).resolves.toBeNull();
    } finally {
      // In `finally`, because `beforeEach` does not reset the address and a failed expectation
      // would otherwise send the later tests to the closed port.
      pointAt(server.origin);
    }
  });
});

describe('query encoding', () => {
  // The rows pin down where this encoding differs from `encodeURIComponent`: a space becomes +,
  // and * ' ( ) ! are escaped as well. A null value leaves the bare key without an equals sign.
  // Other text is escaped by its UTF-8 bytes, so 円 gives three escapes, and keys follow the same
  // rules as values.
  it.each<[Parameters<typeof encodeQuery>[0], string]>([
    [{ email: 'x', message: 'a&b c' }, 'email=x&message=a%26b+c'],
    [{ keep: 'A-z_0.9~' }, 'keep=A-z_0.9~'],
    [{ star: '*', quote: "'()!" }, 'star=%2A&quote=%27%28%29%21'],
    [{ bare: null, after: 1 }, 'bare&after=1'],
    [{ yen: '円', line: 'a\nb' }, 'yen=%E5%86%86&line=a%0Ab'],
    [{ 'k y': 'v' }, 'k+y=v'],
  ])('%o gives %s', (args, expected) => {
    expect(encodeQuery(args)).toBe(expected);
  });
});
