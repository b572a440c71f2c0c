/*
 * Runs the rate stream over real HTTP against one server whose rates come from a fixed feed, then
 * drives LiveRates directly without a server. openStream plays the client: it parses events into a
 * list as chunks arrive, and the tests poll that list with until. The HTTP tests share the server
 * and the feed, so ticks set by one remain in force for the next. Streams opened through the open
 * helper are remembered, so that afterAll can close them before the server.
 */
import { type IncomingMessage, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveRates } from '../src/market/liveRates.js';
import { asciiJson, deviceRecord } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { API, startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';

interface Rate {
  pair_code: string;
  bid: string;
  ask: string;
  open: string;
}

/** An open stream: its status and headers, and the records of each event received so far. */
interface OpenStream {
  response: IncomingMessage;
  events: Rate[][];
  text: string;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the headers arrive, so events may still be empty: wait on events or ended
 * before reading them. A connection that fails earlier rejects instead.
 */
function openStream(base: string, query: string, headers: Record<string, string>): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // With agent: false each stream gets a connection of its own, so destroying one cannot disturb
    // another.
    const req = request(new URL(`${API}/rate_v2/stream${query}`, base), { headers, agent: false }, (res) => {
      // Settles when the server finishes the answer. A stream cut off through close() does not get
      // there, so await this only for answers that end by themselves.
      const ended = new Promise<void>((done) => res.once('end', done));
      const stream: OpenStream = { response: res, events: [], text: '', ended, close: () => req.destroy() };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.text += chunk;
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        // Chunks do not line up with events: one may carry half an event or several. After "data:
        // A\n\ndata: B" the loop takes A and leaves "data: B" in the buffer for the next chunk.
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks with any other start are dropped from events but stay in text. The slice
          // removes the six characters of "data: ".
          if (block.startsWith('data: ')) stream.events.push(JSON.parse(block.slice(6)).records);
          end = buffer.indexOf('\n\n');
        }
      });
      // Destroying the request in mid-stream raises an error on the response, which would be
      // thrown as uncaught if nothing listened.
      res.on('error', () => {});
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}

const appHeaders = (uuid: string, extra: Record<string, string> = {}) => ({
  api_token: TOKEN,
  device_info: asciiJson(deviceRecord(uuid)),
  ...extra,
});

describe('the live rate stream', () => {
  let server: TestServer;
  const feed = new FixedFeed({ USDJPY: [150, 150.003], EURUSD: [1.08, 1.08003], GBPJPY: [190, 190.009] });
  const streams: OpenStream[] = [];
  const open = async (query: string, headers: Record<string, string> = appHeaders('stream-1')) => {
    const stream = await openStream(server.base, query, headers);
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    server = await startServer({
      feed,
      env: { KESTOVA_ALLOWED_ORIGINS: 'capacitor://localhost' },
    });
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it('opens with the chosen pairs, then sends only theirs, latest rates folded into few events', async () => {
    const stream = await open('?pair_code=EURUSD,USDJPY');
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers['content-type']).toMatch(/^text\/event-stream/);
    await until(() => stream.events.length === 1);
    // The records follow the order of the query, and before any tick the open equals the bid.
    expect(stream.events[0]).toEqual([
      { pair_code: 'EURUSD', bid: '1.08000', ask: '1.08003', open: '1.08000' },
      { pair_code: 'USDJPY', bid: '150.000', ask: '150.003', open: '150.000' },
    ]);

    // Set ahead of the USDJPY ticks, so a GBPJPY record that slipped through would have a chance
    // to show before the final check.
    feed.set('GBPJPY', 191, 191.009);
    // Step 1 gives a bid of 150.01, which stays as the open, and step 10 gives 150.100, the value
    // awaited below.
    for (let step = 1; step <= 10; step++) feed.set('USDJPY', 150 + step / 100, 150.003 + step / 100);
    await until(() => stream.events.at(-1)?.[0]?.bid === '150.100');
    // The ten ticks came at once: at most one update right away and one after the interval.
    expect(stream.events.length).toBeLessThanOrEqual(3);
    // The day opened at the first tick the server saw.
    expect(stream.events.at(-1)).toEqual([
      { pair_code: 'USDJPY', bid: '150.100', ask: '150.103', open: '150.010' },
    ]);
    expect(stream.events.flat().some((rate) => rate.pair_code === 'GBPJPY')).toBe(false);
  });

  it('streams every pair the feed quotes when none is named', async () => {
    const stream = await open('');
    await until(() => stream.events.length === 1);
    // This is not the order in which the feed was given its pairs, where EURUSD came second.
    expect(stream.events[0]?.map((rate) => rate.pair_code)).toEqual(['USDJPY', 'GBPJPY', 'EURUSD']);
  });

  it('keeps the cross-origin answer of an allowed origin', async () => {
    const stream = await open(
      '?pair_code=USDJPY',
      appHeaders('stream-2', { origin: 'capacitor://localhost' }),
    );
    expect(stream.response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  // Apart from the wrong token, refusals carry status 200, so a client has to read success in the
  // body to notice them.
  it.each([
    [
      'a wrong token',
      '?pair_code=USDJPY',
      { api_token: 'nope', device_info: asciiJson(deviceRecord('x')) },
      401,
    ],
    ['no device record', '?pair_code=USDJPY', { api_token: TOKEN }, 200],
    ['an unknown pair', '?pair_code=USDJPY,ABCDEF', appHeaders('stream-3'), 200],
    ['a pair named twice', '?pair_code=USDJPY,USDJPY', appHeaders('stream-3'), 200],
    ['the argument twice', '?pair_code=USDJPY&pair_code=EURUSD', appHeaders('stream-3'), 200],
    ['an empty list', '?pair_code=', appHeaders('stream-3'), 200],
  ])('refuses %s with a plain answer, not a stream', async (_name, query, headers, status) => {
    const stream = await open(query, headers);
    // The body is whole only now. Were a stream opened by mistake, this would not settle and the
    // test would time out.
    await stream.ended;
    expect(stream.response.statusCode).toBe(status);
    expect(JSON.parse(stream.text)).toEqual({ success: false });
  });
});

describe('live rates', () => {
  it('stops sending to a stream once it has unsubscribed', () => {
    const feed = new FixedFeed({ USDJPY: [150, 150.003] });
    const sent: string[][] = [];
    const live = new LiveRates(
      feed,
      (pair) => ({ pair_code: pair, bid: String(feed.quote(pair)?.bidPoints), ask: '', open: '' }),
      0,
    );
    // Subscribing sends the current rate at once, which accounts for the 150000 in sent before any
    // tick. Nothing here is awaited, so both sends happen inside the calls themselves.
    const unsubscribe = live.subscribe(['USDJPY'], (records) => sent.push(records.map((r) => r.bid)));
    feed.set('USDJPY', 150.5, 150.503);
    unsubscribe();
    feed.set('USDJPY', 151, 151.003);
    expect(sent).toEqual([['150000'], ['150500']]);
    expect(live.size).toBe(0);
  });
});
