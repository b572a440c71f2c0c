import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { readRange, withinPickerRange } from '../calendar/dates.js';
import { generatedCalendarPage } from '../calendar/generated.js';
import { CalendarRelay } from '../calendar/relay.js';
import { parseQuery, type Query } from '../http/args.js';
import {
  type Arrival,
  byOrigin,
  corsHeaders,
  FrontTurns,
  type HeaderList,
  type Headers,
  refusalWriter,
  securityHeadersOf,
} from '../http/front.js';
import { HeldConnections } from '../http/heldConnections.js';
import { clientKey, RateLimiter } from '../http/rateLimiter.js';
import type { SetSecurityHeaders } from '../http/securityHeaders.js';
import type { Settings } from '../settings.js';

const PAGE_PATH = '/marketdata/data_day.php';
const TOO_MANY = 'too many requests\n';

function acceptsGzip(header: string | string[] | undefined): boolean {
  return String(header ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
      const q = params.find((param) => param.startsWith('q='));
      return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
    });
}

/** Headers of a relayed page, besides the security headers and its encoding. */
const KEPT_PAGE_HEADERS: ReadonlyArray<[string, string]> = [
  ['cache-control', 'no-store'],
  ['vary', 'Accept-Encoding'],
  ['content-type', 'text/plain; charset=utf-8'],
];

/**
 * The headers of the page's answers, as the route gives them (its own in lower case, as the
 * framework writes them): it is text that no browser runs.
 */
function pageHeaders(setHeaders: SetSecurityHeaders): Headers {
  const headers = securityHeadersOf(setHeaders);
  const policy = headers.get('content-security-policy');
  headers.set('content-security-policy', policy === undefined ? 'sandbox' : `${policy}; sandbox`);
  return headers.set('x-content-type-options', 'nosniff');
}

/**
 * The page's front, before the framework: its limit per client address (taken once per request
 * wherever it is checked first), its turns, the connections it holds of addresses over the limit,
 * and answers from the pages the relay keeps.
 */
export class CalendarFront {
  readonly relay: CalendarRelay;
  private readonly perAddress: RateLimiter;
  private readonly counted = new WeakSet<IncomingMessage>();
  private readonly turns: FrontTurns;
  private readonly held: HeldConnections;
  private readonly refuse: (request: IncomingMessage, response: ServerResponse) => void;
  /** The headers of a kept page's answer by the request's origin, as the route sends them. */
  private readonly keptPage: (origin: string | undefined) => HeaderList;
  /** Those headers with each kept page's length, made once for each page and origin. */
  private readonly keptHeaders = new WeakMap<Buffer, Map<HeaderList, HeaderList>>();

  constructor(settings: Settings, setHeaders: SetSecurityHeaders, now?: () => number) {
    this.perAddress = new RateLimiter(settings.limits.calendarPerMinuteAddress, 60_000);
    this.turns = new FrontTurns(settings.limits.calendarRefusalsPerSecond, now);
    this.held = new HeldConnections(now);
    this.relay = new CalendarRelay({
      upstream: settings.calendarUpstream,
      timeoutMs: settings.calendarTimeoutMs,
      maxBytes: settings.calendarMaxBytes,
      cacheMs: settings.calendarCacheSeconds * 1000,
      cacheBytes: settings.calendarCacheBytes,
      concurrency: settings.calendarConcurrency,
    });
    this.refuse = refusalWriter(
      429,
      pageHeaders(setHeaders),
      settings.allowedOrigins,
      'text/plain; charset=utf-8',
      TOO_MANY,
    );
    const cors = corsHeaders(settings.allowedOrigins);
    const keptFor = (origin: string | undefined) => {
      // The CORS headers come before the page's own, whose Vary takes the place of theirs.
      const headers = pageHeaders(setHeaders);
      const pairs = cors(origin);
      for (let i = 0; i < pairs.length; i += 2) headers.set(pairs[i]!, pairs[i + 1]!);
      for (const [name, value] of KEPT_PAGE_HEADERS) headers.set(name, value);
      return headers.set('content-encoding', 'gzip').list();
    };
    this.keptPage = byOrigin(settings.allowedOrigins, keptFor);
  }

  /**
   * Takes a request as it arrives. Every page request waits its turn. One within its address's
   * limit is answered from a kept page, with headers made once and without the framework, or else
   * handed on to the route. One over it is refused from headers made once, at the refusals' pace,
   * after those within their limit. Every other request is handled at once. A connection whose
   * page request was refused, or was its address's last within the limit, is read again only in
   * its turn.
   */
  readonly arrive: Arrival = (request, response, handle) => {
    const { socket } = request;
    this.held.arrived(socket);
    const url = request.url ?? '';
    if (!url.startsWith(PAGE_PATH) || (url.length > PAGE_PATH.length && url[PAGE_PATH.length] !== '?')) {
      handle();
      return;
    }
    this.counted.add(request);
    const address = clientKey(socket.remoteAddress ?? '');
    const within = this.perAddress.take(address, Date.now());
    // Once answered, a connection of an address over its limit is read again only in its turn. A
    // refused one is held even if the limit has let one more through meanwhile: the rest of the
    // flood it came with is refused as well.
    if (!within || !this.perAddress.allows(address, Date.now()))
      response.once('finish', () => this.held.hold(socket, address));
    if (within) {
      this.turns.later(() => {
        if (!this.answerKept(request, response, url)) handle();
      });
    } else {
      this.turns.refuse(response, () => this.refuse(request, response));
    }
  };

  /**
   * Answers a GET for a kept page to a client that takes gzip (every browser and web view), as the
   * route would; any other request is left to the route.
   */
  private answerKept(request: IncomingMessage, response: ServerResponse, url: string): boolean {
    if (request.method !== 'GET' || !acceptsGzip(request.headers['accept-encoding'])) return false;
    // Only a range that passed the route's checks is ever kept, so finding it is check enough.
    const query = parseQuery(url.slice(PAGE_PATH.length + 1));
    const { from_date: from, to_date: to } = query;
    const kept = typeof from === 'string' && typeof to === 'string' ? this.relay.kept(from, to) : undefined;
    if (kept === undefined) return false;
    const head = this.keptPage(request.headers.origin);
    let headers = this.keptHeaders.get(kept.gzip)?.get(head);
    if (headers === undefined) {
      headers = [...head, 'content-length', String(kept.gzip.length)];
      const ofPage = this.keptHeaders.get(kept.gzip) ?? new Map<HeaderList, HeaderList>();
      this.keptHeaders.set(kept.gzip, ofPage.set(head, headers));
    }
    response.writeHead(200, headers).end(kept.gzip);
    return true;
  }

  /** Whether the request may go on: a request counted as it arrived is not counted again. */
  allows(request: IncomingMessage, ip: string): boolean {
    return this.counted.has(request) || this.take(ip);
  }

  private take(ip: string): boolean {
    return this.perAddress.take(clientKey(ip), Date.now());
  }
}

/** The economic calendar day page: relayed from the configured site, or made here. */
export function calendarRoutes(app: FastifyInstance, settings: Settings, front: CalendarFront): void {
  // The relay gzips each page once, when it keeps it: compressing it again for every client that
  // takes brotli or deflate rather than gzip would cost far more than the page's own fetch.
  const options = settings.calendarUpstream === '' ? {} : { compress: false as const };
  app.get('/marketdata/data_day.php', options, async (request, reply) => {
    // The page is served on the app's own origin: as text that no browser runs, whatever it holds.
    const policy = reply.getHeader('content-security-policy');
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', typeof policy === 'string' ? `${policy}; sandbox` : 'sandbox');
    // The page needs no app headers, so it is open to anyone: bounded per client address.
    if (!front.allows(request.raw, request.ip)) {
      return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY);
    }
    const query = request.query as Query;
    const range = readRange(query.from_date, query.to_date);
    if (range === undefined) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('from_date and to_date must be yyyy-MM-dd\n');
    }
    if (settings.calendarUpstream === '') {
      return reply.type('text/html; charset=utf-8').send(generatedCalendarPage(range));
    }
    // The publisher is asked only for days the app can pick, never for whatever a caller names.
    if (!withinPickerRange(range, Date.now())) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('the dates must lie between 1 January of last year and 1 January of next year\n');
    }
    const result = await front.relay.page(range);
    if (!result.ok) {
      request.log.warn({ reason: result.reason }, 'calendar upstream failed');
      const status = result.reason === 'timeout' ? 504 : result.reason === 'busy' ? 503 : 502;
      return reply.code(status).type('text/plain; charset=utf-8').send('calendar unavailable\n');
    }
    reply.headers(Object.fromEntries(KEPT_PAGE_HEADERS));
    const gzip = result.gzip !== undefined && acceptsGzip(request.headers['accept-encoding']);
    return gzip ? reply.header('Content-Encoding', 'gzip').send(result.gzip) : reply.send(result.body);
  });
}
