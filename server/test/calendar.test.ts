/*
 * Checks the calendar page through a running server and its front in isolation: generated from a
 * fixed feed, relayed from a local upstream, and under floods from one address. The relay groups
 * start their upstream first and hand its address to the server through the settings; the upstream
 * notes each url it is asked, which tells a fetched page from a kept one. Pages stay kept between
 * the tests of a group, so a test that counts fetches needs a day no other test there asks for.
 * Tests of pace replace the clock or count event loop turns instead of measuring time.
 */
import { EventEmitter } from 'node:events';
import {
  createServer,
  get,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRange, withinPickerRange } from '../src/calendar/dates.js';
import { SMALL_MARKER, TABLE_MARKER } from '../src/calendar/generated.js';
import { READ_PER_ADDRESS } from '../src/http/heldConnections.js';
import { securityHeaders } from '../src/http/securityHeaders.js';
import { CalendarFront } from '../src/routes/calendar.js';
import { readSettings } from '../src/settings.js';
import { onTheWire, raw } from './support/client.js';
import { connectionsOf, FLOOD_ADDRESS, KeptConnection, turnsOf } from './support/connections.js';
import { FixedFeed } from './support/fixedFeed.js';
import { pastTheFronts, startServer, type TestServer } from './support/server.js';
import { until } from './support/until.js';

// Days the app's picker can reach, whatever today's date, for the pages relayed.
const year = new Date().getUTCFullYear();

/** The answer's bytes as sent, without decoding them. */
const rawBytes = (base: string, path: string, headers: Record<string, string>) =>
  new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // A plain http get leaves a gzip body compressed, and agent: false gives each call a
    // connection of its own, so none stays pooled when the server closes.
    get(new URL(path, base), { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });

const page = (from: string, to = from) => `/marketdata/data_day.php?from_date=${from}&to_date=${to}`;

/** The table the app cuts out of the page: from the first marker up to the small-screen one. */
function cutTable(text: string): string {
  const piece = text.split(TABLE_MARKER)[1] ?? '';
  return TABLE_MARKER + piece.split(SMALL_MARKER)[0];
}

describe('generated calendar page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ feed: new FixedFeed() });
  });
  afterAll(() => server.close());

  it('answers a day page in the shape the app cuts, without any app header, the same for the same date', async () => {
    const answer = await raw(server.base, page('2026-03-10'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.text.split(TABLE_MARKER)).toHaveLength(2);
    expect(answer.text.indexOf(SMALL_MARKER)).toBeGreaterThan(answer.text.indexOf(TABLE_MARKER));
    const table = cutTable(answer.text);
    const rows = table.split('<tr').length - 1;
    expect(rows).toBeGreaterThanOrEqual(7);
    // Piece 0 is the text before the first row tag and piece 1 the first row, so this is the
    // second row, which has to carry the asked day as 03/10.
    const row = table.split('<tr')[2]!;
    expect(row.match(/<td/g)).toHaveLength(7);
    expect(row).toMatch(/<td>03\/10<br>\d{2}:\d{2}<\/td>/);
    expect(row).toMatch(/<img src="data:image\/svg\+xml;base64,/);
    expect(row).toMatch(/<span class="imp_(low|middle|hight)"/);
    expect(row).toMatch(/<a href="[^"]+">/);
    expect((await raw(server.base, page('2026-03-10'))).text).toBe(answer.text);
    expect((await raw(server.base, page('2026-03-11'))).text).not.toBe(answer.text);
  });

  // Each case must fail on its own rule: 1 to 9 March is eight days apart, and %26 decodes to an
  // ampersand inside the to_date value, which then is no date and must not become a parameter of
  // its own.
  it.each([
    ['no dates', '/marketdata/data_day.php'],
    ['a date that does not exist', page('2026-02-30')],
    ['a date in another form', page('10.03.2026')],
    ['dates in the wrong order', page('2026-03-10', '2026-03-09')],
    ['a range over a week', page('2026-03-01', '2026-03-09')],
    ['an injected argument', `${page('2026-03-10')}%26x=1`],
  ])('refuses %s', async (_name, path) => {
    const answer = await raw(server.base, path);
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain('<table');
  });
});

describe("the day picker's range", () => {
  it.each([
    // server clock, day, whether the publisher may be asked for it
    ['2024-12-15T12:00:00Z', '2023-01-01', true],
    ['2024-12-15T12:00:00Z', '2022-12-31', false],
    ['2024-12-15T12:00:00Z', '2025-01-01', true],
    ['2024-12-15T12:00:00Z', '2025-01-02', false],
    // Already 2025 east of UTC+13: the picker there reaches 1 January 2026.
    ['2024-12-31T11:00:00Z', '2026-01-01', true],
    ['2024-12-31T11:00:00Z', '2026-01-02', false],
    // Still 2024 west of UTC-5: the picker there starts on 1 January 2023.
    ['2025-01-01T05:00:00Z', '2023-01-01', true],
    ['2025-01-01T05:00:00Z', '2022-12-31', false],
  ])('at %s, %s: %s', (now, day, allowed) => {
    // The same day as both ends makes a range of one day, and every day in the table exists, so
    // readRange has a range to give. The bounds are whole years: on 15 December 2024 the first day
    // allowed is 1 January 2023 and the last 1 January 2025, both included.
    expect(withinPickerRange(readRange(day, day)!, Date.parse(now))).toBe(allowed);
  });
});

describe('relayed calendar page', () => {
  let upstream: Server;
  let server: TestServer;
  const seen: string[] = [];
  // Read by the upstream on each request, so a test sets it before it asks; it keeps its value
  // into the next test.
  let behaviour: 'page' | 'long' | 'huge' | 'slow' | 'redirect' | 'error' | 'latin1' | 'utf7' = 'page';
  const held: Array<() => void> = [];

  beforeAll(async () => {
    upstream = createServer((request: IncomingMessage, response) => {
      seen.push(request.url ?? '');
      if (behaviour === 'page')
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<p>${request.url}</p>`);
      else if (behaviour === 'long')
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${'calendar '.repeat(300)}</p>`);
      else if (behaviour === 'huge')
        response.writeHead(200, { 'content-type': 'text/html' }).end('x'.repeat(5000));
      else if (behaviour === 'redirect')
        response.writeHead(302, { location: 'http://127.0.0.1:1/secret' }).end();
      else if (behaviour === 'error') response.writeHead(500).end('down');
      else if (behaviour === 'latin1')
        response
          .writeHead(200, { 'content-type': 'text/html; charset=ISO-8859-1' })
          .end(Buffer.from('<p>caf\u00e9</p>', 'latin1'));
      else if (behaviour === 'utf7')
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-7' }).end('+ADw-script+AD4-');
      else held.push(() => response.end());
    });
    // Port 0 lets the system choose a free port, known only once listening, so the server's
    // settings can't be built before this.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    server = await startServer({
      feed: new FixedFeed(),
      env: {
        KESTOVA_CALENDAR_UPSTREAM: `http://127.0.0.1:${port}`,
        KESTOVA_CALENDAR_TIMEOUT_MS: '300',
        KESTOVA_CALENDAR_MAX_BYTES: '4096',
        KESTOVA_ALLOWED_ORIGINS: 'https://app.example.test',
      },
    });
  });
  afterAll(async () => {
    // The slow answers end first, and leftover kept-alive connections are cut before close, whose
    // callback waits until no connection is left.
    for (const release of held) release();
    await server.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('relays the page of the fixed host and path with only the two dates, as text no browser runs', async () => {
    behaviour = 'page';
    // The extra next parameter must vanish: the upstream echoes the url it was asked into its
    // page, so the body below also proves what was sent to it.
    const answer = await raw(server.base, `${page(`${year}-03-10`)}&next=http://elsewhere.test/`);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    expect(String(answer.headers['content-security-policy']).split(/;\s*/)).toContain('sandbox');
    expect(answer.text).toBe(`<p>/marketdata/data_day.php?from_date=${year}-03-10&to_date=${year}-03-10</p>`);
    // The alert engine reads today's pages from the same upstream, so only this day's asks count.
    expect(seen.filter((url) => url.includes(`${year}-03-10`))).toEqual([
      `/marketdata/data_day.php?from_date=${year}-03-10&to_date=${year}-03-10`,
    ]);
  });

  it.each([
    ['no origin', `${year}-04-01`, {}],
    ['an allowed origin', `${year}-04-02`, { origin: 'https://app.example.test' }],
    ['another origin', `${year}-04-03`, { origin: 'https://elsewhere.test' }],
  ])(
    'answers a kept page, asked with %s, as the route answered it when it fetched it',
    async (_name, day, origin) => {
      behaviour = 'page';
      const headers = { 'accept-encoding': 'gzip', ...origin };
      // The elements are awaited in order, so the first answer is complete, and its page kept,
      // before the second is asked; the single entry in seen shows that the second never reached
      // the upstream.
      const [fetched, kept] = [
        await rawBytes(server.base, page(day), headers),
        await rawBytes(server.base, page(day), headers),
      ];
      expect(seen.filter((url) => url.includes(day))).toHaveLength(1);
      // The date header tells when each answer was sent and may differ by a second, so it is left
      // out while all other headers are compared.
      const { date: _fetchedDate, ...fetchedHeaders } = fetched.headers;
      const { date: _keptDate, ...keptHeaders } = kept.headers;
      expect(keptHeaders).toEqual(fetchedHeaders);
      expect(kept.headers['access-control-allow-origin']).toBe(
        'origin' in origin && origin.origin === 'https://app.example.test' ? origin.origin : undefined,
      );
      expect(gunzipSync(kept.body).toString('utf8')).toBe(gunzipSync(fetched.body).toString('utf8'));
    },
  );

  it('sends a page as it is to a client that takes no gzip, rather than compressing it again for each', async () => {
    // The repeated word has 9 characters with its space, so 300 of them and the tags make 2707
    // bytes, under the cap of 4096 set above.
    behaviour = 'long';
    const day = `${year}-04-08`;
    const gzipped = await rawBytes(server.base, page(day), { 'accept-encoding': 'gzip' });
    // The first list does not name gzip; the second names it with q=0, which rules it out, so
    // looking for the word alone would take the second for a yes.
    for (const encodings of ['br, deflate', 'gzip;q=0, br']) {
      const plain = await rawBytes(server.base, page(day), { 'accept-encoding': encodings });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString('utf8')).toBe(gunzipSync(gzipped.body).toString('utf8'));
    }
  });

  // The first two stay outside even at a time zone's edge of the year: the range can begin no
  // earlier than 1 January two years back and end no later than 1 January two years on.
  it.each([
    ["a day before the picker's first", `${year - 3}-12-31`],
    ["a day after the picker's last", `${year + 2}-01-02`],
    ['a date that does not exist', `${year}-02-30`],
  ])('asks the publisher nothing for %s', async (_name, outside) => {
    behaviour = 'page';
    const answer = await raw(server.base, page(outside));
    expect(answer.status).toBe(400);
    expect(seen.filter((url) => url.includes(outside))).toEqual([]);
  });

  it.each([
    ['latin1', `${year}-03-20`, '<p>caf\u00e9</p>'],
    ['utf7', `${year}-03-21`, '+ADw-script+AD4-'],
  ] as const)('hands on a page declared %s as UTF-8 text', async (kind, day, text) => {
    // The single latin1 byte of the accented letter must arrive as UTF-8, so that charset is
    // honoured, while the characters of the utf-7 page come through unchanged instead of being
    // turned into others.
    behaviour = kind;
    const answer = await raw(server.base, page(day));
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe(text);
  });

  it.each([
    ['a page over the size cap', 'huge', 502],
    ['a redirect, which is not followed', 'redirect', 502],
    ['an upstream error', 'error', 502],
    ['an upstream that does not answer in time', 'slow', 504],
  ] as const)('answers %s with a failure', async (_name, kind, status) => {
    // All four cases ask for one day, so a failure must not be kept: the slow case gets its 504
    // only if it reaches the upstream again, where 300 ms pass without an answer. The huge page is
    // 5000 bytes against a cap of 4096.
    behaviour = kind;
    const answer = await raw(server.base, page(`${year}-03-12`));
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('x'.repeat(100));
  });
});

describe('calendar page per client address', () => {
  it('answers 429 past the rate of one address, for the generated page as for the relayed one', async () => {
    const server = await startServer({
      feed: new FixedFeed(),
      env: { KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '3' },
    });
    try {
      // The plain address is refused as it arrives, any other form of it by the route: one count.
      const odd = page('2026-03-10').replace('data_day', 'data%5Fday');
      const answers = [];
      // Asked one after another, so the count is sure: plain, odd and plain use up the three, then
      // the front refuses a plain one and the route an odd one, and both refusals must carry the
      // same headers.
      for (const path of [page('2026-03-10'), odd, page('2026-03-10'), page('2026-03-10'), odd])
        answers.push(await raw(server.base, path));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      for (const refused of answers.slice(3)) {
        expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(refused.headers['x-content-type-options']).toBe('nosniff');
        expect(refused.headers['content-security-policy']).toMatch(/; sandbox$/);
      }
    } finally {
      await server.close();
    }
  });
});

describe("the calendar page's front", () => {
  const frontWith = (env: Record<string, string>, now?: () => number) => {
    const read = readSettings({ KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '1', ...env });
    if (!read.ok) throw new Error(read.errors.join('; '));
    return new CalendarFront(read.settings, securityHeaders(), now);
  };
  const request = (url: string, address = '192.0.2.7') =>
    ({ url, method: 'GET', headers: {}, socket: { remoteAddress: address } }) as unknown as IncomingMessage;
  const refused: number[] = [];
  const response = () => {
    const fake = {
      // Returns the fake itself so that writeHead and end can be chained, and notes the status,
      // which makes refused the tally of answers the front gave itself.
      writeHead(status: number) {
        refused.push(status);
        return fake;
      },
      end: () => fake,
      once: () => fake,
    };
    return fake as unknown as ServerResponse;
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  beforeEach(() => {
    refused.length = 0;
  });

  it('answers a burst of page requests a few per turn, none in the turn that read them, and hands any other request on at once', async () => {
    const front = frontWith({});
    let handed = 0;
    const done = () => refused.length + handed;
    for (let i = 0; i < 100; i++) front.arrive(request(page('2026-03-10')), response(), () => handed++);
    let other = false;
    front.arrive(request('/healthz'), response(), () => {
      other = true;
    });
    // All 100 arrived in one synchronous run, so nothing could be settled unless the front did it
    // inside arrive, as it must for the other path.
    expect([other, done()]).toEqual([true, 0]);
    const perTurn: number[] = [];
    // Ends only when each request was either refused or handed on; one lost by the front would
    // leave this turning until the test times out.
    while (done() < 100) {
      const before = done();
      await turn();
      perTurn.push(done() - before);
    }
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(20);
    // Within its limit, the first goes on to the route; the rest of the address's burst is refused.
    expect(handed).toBe(1);
    expect(refused).toEqual(Array.from({ length: 99 }, () => 429));
  });

  it('refuses at its pace, after the requests within their limit, and at once past two seconds of refusals', async () => {
    let clock = 0;
    const front = frontWith({ KESTOVA_CALENDAR_REFUSALS_PER_SECOND: '100' }, () => clock);
    const handed: string[] = [];
    // One address floods; another's first request comes after the flood's.
    for (let i = 0; i < 231; i++)
      front.arrive(request(page('2026-03-10')), response(), () => handed.push('flood'));
    front.arrive(request(page('2026-03-10'), '198.51.100.9'), response(), () => handed.push('other'));
    // 200 refusals wait (two seconds of them); the 30 past those are answered as they come.
    expect(refused).toHaveLength(30);
    await turn();
    expect(handed).toEqual(['flood', 'other']);
    // One turn pays out 16 refusals at most, 30 + 16 = 46, and the standing clock allows no more
    // however many turns follow.
    expect(refused).toHaveLength(46);
    for (let i = 0; i < 20; i++) await turn();
    expect(refused).toHaveLength(46);
    // A tenth of a second at 100 refusals per second earns 10: 46 + 10 = 56.
    clock += 100;
    await until(() => refused.length === 56);
    // Ten seconds would earn 1000, but unused time does not pile up past 16: 56 + 16 = 72, with
    // 158 still waiting.
    clock += 10_000;
    await until(() => refused.length === 72);
    for (let i = 0; i < 5; i++) await turn();
    expect(refused).toHaveLength(72);
  });
  it('holds the connection of every refused request, even once the limit has let another one through', () => {
    // Only Date is replaced, so the limit's minute can pass at once while timers and immediates
    // stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const front = frontWith({});
      // Each request has a socket of its own under one address. Its pause and resume only set a
      // flag, which tells at the end whether the front left that connection unread.
      const sent = Array.from({ length: 20 }, () => {
        const socket = Object.assign(new EventEmitter(), {
          remoteAddress: '192.0.2.7',
          destroyed: false,
          paused: false,
          pause: () => {
            socket.paused = true;
          },
          resume: () => {
            socket.paused = false;
          },
        });
        const answer: EventEmitter = Object.assign(new EventEmitter(), {
          writeHead: () => answer,
          end: () => answer,
        });
        const asked = { url: page('2026-03-10'), method: 'GET', headers: {}, socket };
        front.arrive(
          asked as unknown as IncomingMessage,
          answer as unknown as ServerResponse,
          () => undefined,
        );
        return { socket, answer };
      });
      // The one within the limit leaves the address none: its connection is held, as the refused ones.
      sent[0]!.answer.emit('finish');
      // A minute on, the address has room for a request again. The other 19 answers finish only
      // now but were refused before, and it is that refusal which must hold their connections, not
      // the state of the limit at the finish.
      vi.setSystemTime(Date.now() + 60_000);
      for (const { answer } of sent.slice(1)) answer.emit('finish');
      // Past the places of those read at once, they wait unread.
      expect(sent.filter(({ socket }) => socket.paused)).toHaveLength(sent.length - READ_PER_ADDRESS);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('one address flooding over many kept connections', () => {
  it('has its connections read a few a turn once over its limit, while another address is answered at once, and lets them all go when it stops', async () => {
    const server = await startServer({
      feed: new FixedFeed(),
      env: { KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '1' },
    });
    const opened: KeptConnection[] = [];
    try {
      const node = server.app.server;
      const { port } = node.address() as AddressInfo;
      const flood = await Promise.all(
        Array.from({ length: 40 }, () => KeptConnection.open(port, FLOOD_ADDRESS)),
      );
      const other = await KeptConnection.open(port, '127.0.0.1');
      opened.push(...flood, other);
      const round = () => Promise.all(flood.map((connection) => connection.ask(page('2026-03-10'))));
      const first = await round();
      expect(first.filter((status) => status === 'HTTP/1.1 200 OK')).toHaveLength(1);
      const turns = turnsOf(node);
      // Not awaited, so that the other address asks while the flood's 40 requests are still under
      // way.
      const answers = round();
      expect(await other.ask(page('2026-03-10'))).toBe('HTTP/1.1 200 OK');
      expect(new Set(await answers)).toEqual(new Set(['HTTP/1.1 429 Too Many Requests']));
      // Turns in which nothing of the flood was read count as 0; the sum of 40 shows that the
      // counter saw the whole round, without which the bound below would prove nothing.
      const flooded = turns.perTurn.map((turn) => turn.get(FLOOD_ADDRESS) ?? 0);
      expect(flooded.reduce((sum, count) => sum + count, 0)).toBe(40);
      expect(Math.max(...flooded)).toBeLessThanOrEqual(READ_PER_ADDRESS);
      // Closed while held: read again once the address is quiet, so that the server lets them go.
      for (const connection of opened.splice(0, 40)) connection.socket.destroy();
      await until(async () => (await connectionsOf(node)) === 1);
    } finally {
      for (const connection of opened) connection.socket.destroy();
      await server.close();
    }
  });
});

describe('relay under a flood', () => {
  let upstream: Server;
  let server: TestServer;
  const asked: string[] = [];
  const held: Array<() => void> = [];
  // Rises when the upstream is asked and falls when the test releases the answer, so mostActive is
  // the largest number of fetches open at once during this group.
  let active = 0;
  let mostActive = 0;

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      asked.push(request.url ?? '');
      active++;
      mostActive = Math.max(mostActive, active);
      held.push(() => {
        active--;
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${request.url}</p>`);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    server = await startServer({
      feed: new FixedFeed(),
      env: {
        KESTOVA_CALENDAR_UPSTREAM: `http://127.0.0.1:${port}`,
        KESTOVA_CALENDAR_CONCURRENCY: '2',
        KESTOVA_ALLOWED_ORIGINS: 'https://app.example.test',
      },
    });
  });
  afterAll(async () => {
    for (const release of held) release();
    await server.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  const releaseAll = async (expected: number) => {
    // Releases one at a time and waits for the next to turn up, since with a bound of two the
    // later fetches start only after an earlier one has ended.
    for (let released = 0; released < expected; released++) {
      await until(() => held.length > 0);
      held.shift()!();
    }
  };

  it('fetches one page for many identical requests, and keeps it for the next ones', async () => {
    const answers = Promise.all(Array.from({ length: 40 }, () => raw(server.base, page(`${year}-05-04`))));
    // Only one answer is released, so a second fetch for the same day would stay open and the
    // answers would never all come.
    await releaseAll(1);
    const texts = (await answers).map((answer) => answer.text);
    expect(new Set(texts)).toEqual(
      new Set([`<p>/marketdata/data_day.php?from_date=${year}-05-04&to_date=${year}-05-04</p>`]),
    );
    expect((await raw(server.base, page(`${year}-05-04`))).status).toBe(200);
    expect(asked.filter((url) => url.includes(`${year}-05-04`))).toHaveLength(1);
    // Compressed once when kept, for the clients that accept it.
    const compressed = await rawBytes(server.base, page(`${year}-05-04`), { 'accept-encoding': 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(compressed.body).toString('utf8')).toBe(texts[0]);
    const refused = await rawBytes(server.base, page(`${year}-05-04`), { 'accept-encoding': 'gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    // The kept page goes out from the front just as the route sends it.
    const bare = await pastTheFronts(server.app);
    try {
      const asked = { headers: { 'accept-encoding': 'gzip', origin: 'https://app.example.test' } };
      const front = await onTheWire(server.base, page(`${year}-05-04`), asked);
      expect(front).toEqual(await onTheWire(bare.base, page(`${year}-05-04`), asked));
    } finally {
      await bare.close();
    }
  });

  it('keeps the upstream fetches of different days within the bound', async () => {
    const days = Array.from({ length: 8 }, (_, i) => `${year}-06-0${i + 1}`);
    const answers = Promise.all(days.map((day) => raw(server.base, page(day))));
    await releaseAll(days.length);
    expect((await answers).map((answer) => answer.status)).toEqual(days.map(() => 200));
    // Exactly two: the eight days must fill the bound as well as stay within it, so fetching one
    // by one would fail too.
    expect(mostActive).toBe(2);
  });
});
