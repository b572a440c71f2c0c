/*
 * Runs `watchLiveRates` against a real HTTP server on the loopback address, and checks
 * `retryDelay` on its own as plain arithmetic. Each test fills `plays` with one script per
 * expected connection; the server records every incoming connection in `connections` and uses its
 * position there to pick the script. The watch reconnects by itself, so a test polls with `until`
 * for the deliveries or connections it expects and then closes the watch. Both lists are shared by
 * the whole file, which works because the tests run one after another.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../const/config';
import { setPlatform } from '../platform/platform';
import { fakePlatform } from '../platform/testing/fake_platform';
import { json, type RecordedRequest, startLoopbackServer } from '../testing/loopback_server';
import { type LiveRateRecord, retryDelay, watchLiveRates } from './live_rates';

/**
 * With these timings the first wait is 2.5 to 5 ms and no wait exceeds 20 ms, so reconnections fit
 * in a short test. The idle limit stays long, so that only the test that shortens it sees a silent
 * stream dropped.
 */
const FAST = { firstDelayMs: 5, maxDelayMs: 20, idleMs: 5_000 };

/** What each connection does, in turn; the last one repeats. */
let plays: ((request: RecordedRequest, response: ServerResponse) => void)[] = [];
/**
 * `closed` resolves on the response's `close` event, which comes both after a normal end and when
 * the client or the server cuts the connection.
 */
let connections: { request: RecordedRequest; closed: Promise<void> }[] = [];
let server: Awaited<ReturnType<typeof startLoopbackServer>>;

/**
 * The line starting with a colon is a comment in the event stream format: it pushes the headers
 * out and shows life, but gives the client no message.
 */
const openStream = (response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  response.write(':\n\n');
};
/**
 * Text goes out as it is, so a test can send data that is not JSON; any other value is encoded
 * first.
 */
const event = (response: ServerResponse, value: unknown) =>
  response.write(`data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`);

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const closed = new Promise<void>((resolve) => response.once('close', resolve));
    connections.push({ request, closed });
    // The connection is already in the list, so the first one reads `plays[0]`. Past the end of
    // `plays` the last script serves again.
    (plays[connections.length - 1] ?? plays.at(-1))?.(request, response);
  });
  // The address is known only once the server listens. `watchLiveRates` reads `Config.apiBaseUrl`
  // at each connection, so setting it here is early enough.
  (Config as { apiBaseUrl: string }).apiBaseUrl = `${server.origin}/kestova-api/api`;
});
afterAll(() => server.close());
beforeEach(() => {
  setPlatform(fakePlatform());
  connections = [];
});

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the live rate stream', () => {
  it('asks with the app headers and the pairs, and hands over each event with records', async () => {
    plays = [
      (_request, response) => {
        openStream(response);
        event(response, { records: [{ pair_code: 'USDJPY', bid: '150.100', ask: '150.103' }] });
        event(response, 'not json');
        // Three events give two deliveries: the text that is not JSON yields no records and is
        // dropped whole, while this event loses only the record without a `pair_code`.
        event(response, { records: [{ bid: 'no pair' }, { pair_code: 'EURUSD', bid: '1.08000' }] });
      },
    ];
    const received: LiveRateRecord[][] = [];
    const watch = watchLiveRates(['USDJPY', 'EURUSD'], (records) => received.push(records), FAST);
    await until(() => received.length === 2);
    watch.close();
    const { request } = connections[0]!;
    expect(request.url).toBe('/kestova-api/api/rate_v2/stream?pair_code=USDJPY%2CEURUSD');
    expect(request.headers.api_token).toBe(Config.apiToken);
    expect(JSON.parse(String(request.headers.device_info))).toHaveProperty('uuid');
    expect(received).toEqual([
      [{ pair_code: 'USDJPY', bid: '150.100', ask: '150.103' }],
      [{ pair_code: 'EURUSD', bid: '1.08000' }],
    ]);
  });

  // Five connections give three bids, since the first two answers carry no stream. Those two
  // failures make the wait grow, from at most 5 ms to at most 10 ms; each delivered record then
  // sets the failure count back to 0, so the waits after the third and fourth connections are
  // short again.
  it('opens again after a refusal, a non-stream answer and an ended or broken stream, and stops when closed', async () => {
    plays = [
      (_request, response) => json(response, 401, { success: false }),
      (_request, response) => json(response, 200, { success: false }),
      (_request, response) => {
        openStream(response);
        event(response, { records: [{ pair_code: 'USDJPY', bid: '1' }] });
        response.end();
      },
      (_request, response) => {
        openStream(response);
        event(response, { records: [{ pair_code: 'USDJPY', bid: '2' }] });
        // The connection breaks once the event is out.
        setTimeout(() => response.socket?.destroy(), 20);
      },
      (_request, response) => {
        openStream(response);
        event(response, { records: [{ pair_code: 'USDJPY', bid: '3' }] });
      },
    ];
    const bids: unknown[] = [];
    const watch = watchLiveRates(['USDJPY'], (records) => bids.push(records[0]?.bid), FAST);
    await until(() => bids.length === 3);
    expect(bids).toEqual(['1', '2', '3']);
    expect(connections).toHaveLength(5);
    watch.close();
    // Resolves only if closing the watch also aborts the stream still open; otherwise the test
    // would hang here.
    await connections[4]!.closed;
  });

  // The script sends one comment and then nothing, so the idle timer is not renewed again and
  // aborts the connection after about 50 ms. The second connection shows that the watch treats
  // this like any other loss.
  it('takes a stream that stays silent past the idle time for lost', async () => {
    plays = [(_request, response) => openStream(response)];
    const watch = watchLiveRates(['USDJPY'], () => {}, { ...FAST, idleMs: 50 });
    await until(() => connections.length === 1);
    await connections[0]!.closed;
    await until(() => connections.length === 2);
    watch.close();
  });

  // For 3 failures and a draw of 0.5 the ceiling is 1,000 × 2³ = 8,000 ms, and the wait is 8,000 ×
  // 0.75 = 6,000. Five failures would give 32,000, so the maximum of 30,000 applies; after 40
  // failures a draw of 0 still waits half of that.
  it.each([
    [0, 0, 500],
    [0, 1, 1_000],
    [1, 1, 2_000],
    [3, 0.5, 6_000],
    [5, 1, 30_000],
    [40, 0, 15_000],
  ])('waits, after %i failures and a draw of %f, %i ms', (failures, random, wait) => {
    expect(retryDelay(failures, { firstDelayMs: 1_000, maxDelayMs: 30_000, idleMs: 0 }, random)).toBe(wait);
  });
});
