import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { readRange, withinPickerRange } from '../calendar/dates.js';
import { generatedCalendarPage } from '../calendar/generated.js';
import { CalendarRelay } from '../calendar/relay.js';
import { parseQuery, type Query } from '../http/args.js';
import { clientKey, RateLimiter } from '../http/rateLimiter.js';
import { type SetSecurityHeaders, securityHeaderList } from '../http/securityHeaders.js';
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
  ['Cache-Control', 'no-store'],
  ['Vary', 'Accept-Encoding'],
  ['Content-Type', 'text/plain; charset=utf-8'],
];

/** Page requests answered or handed on to the framework per turn of the event loop. */
const HANDLED_PER_TURN = 16;

const gone = (response: ServerResponse) => response.destroyed || response.socket?.destroyed === true;

type HeaderMap = Map<string, [string, string]>;
const withHeader = (headers: HeaderMap, name: string, value: string) =>
  headers.set(name.toLowerCase(), [name, value]);

/** The headers of the page's answers, as the route gives them: it is text that no browser runs. */
function pageHeaders(setHeaders: SetSecurityHeaders): HeaderMap {
  const headers: HeaderMap = new Map();
  for (const [name, value] of securityHeaderList(setHeaders)) withHeader(headers, name, value);
  const policy = headers.get('content-security-policy')?.[1];
  withHeader(headers, 'content-security-policy', policy === undefined ? 'sandbox' : `${policy}; sandbox`);
  withHeader(headers, 'x-content-type-options', 'nosniff');
  return headers;
}

/**
 * Refusals answered at most `perSecond` a second, a short burst aside. Answering one costs about
 * what the request it refuses cost its sender, so a client that waits for its answers (as nearly
 * every one does) is slowed to that pace, and a flood of them takes a bounded share of the server.
 */
class RefusalPace {
  private tokens: number;
  private at: number;
  private readonly burst: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.burst = Math.max(HANDLED_PER_TURN, perSecond / 20);
    this.tokens = this.burst;
    this.at = now();
  }

  /** How many may be answered now. */
  available(): number {
    const time = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((time - this.at) * this.perSecond) / 1000);
    this.at = time;
    return Math.floor(this.tokens);
  }

  spend(count: number): void {
    this.tokens -= count;
  }

  /** Milliseconds until the next one may be answered. */
  wait(): number {
    return Math.max(1, Math.ceil(((1 - this.tokens) * 1000) / this.perSecond));
  }
}

/**
 * The page's front, before the framework: its limit per client address (taken once per request
 * wherever it is checked first), its queues, and answers from the pages the relay keeps.
 */
export class CalendarFront {
  readonly relay: CalendarRelay;
  private readonly perAddress: RateLimiter;
  private readonly counted = new WeakSet<IncomingMessage>();
  private readonly handling: Array<() => void> = [];
  private readonly refusing: ServerResponse[] = [];
  private readonly pace: RefusalPace;
  /** Refusals kept waiting at most: two seconds' worth. Past that one is answered at once. */
  private readonly mostRefusing: number;
  private scheduled = false;
  private readonly refusal: string[];
  private readonly keptPage: string[];

  constructor(
    private readonly settings: Settings,
    setHeaders: SetSecurityHeaders,
    now: () => number = () => performance.now(),
  ) {
    this.perAddress = new RateLimiter(settings.limits.calendarPerMinuteAddress, 60_000);
    this.pace = new RefusalPace(settings.limits.calendarRefusalsPerSecond, now);
    this.mostRefusing = settings.limits.calendarRefusalsPerSecond * 2;
    this.relay = new CalendarRelay({
      upstream: settings.calendarUpstream,
      timeoutMs: settings.calendarTimeoutMs,
      maxBytes: settings.calendarMaxBytes,
      cacheMs: settings.calendarCacheSeconds * 1000,
      cacheBytes: settings.calendarCacheBytes,
      concurrency: settings.calendarConcurrency,
    });
    const refusal = pageHeaders(setHeaders);
    withHeader(refusal, 'content-type', 'text/plain; charset=utf-8');
    withHeader(refusal, 'content-length', String(Buffer.byteLength(TOO_MANY)));
    this.refusal = [...refusal.values()].flat();
    const kept = pageHeaders(setHeaders);
    for (const [name, value] of KEPT_PAGE_HEADERS) withHeader(kept, name, value);
    withHeader(kept, 'content-encoding', 'gzip');
    this.keptPage = [...kept.values()].flat();
  }

  /**
   * Takes a request as it arrives. Every page request waits its turn, a few answered per turn of
   * the event loop: a flood that arrives at once then holds back its own answers, not the other
   * requests read with it. One within its address's limit is answered from a kept page, with
   * headers made once and without the framework, or else handed on to the route. One over it is
   * refused from headers made once, at the refusals' pace, after those within their limit. Every
   * other request is handled at once.
   */
  arrive(request: IncomingMessage, response: ServerResponse, handle: () => void): void {
    const url = request.url ?? '';
    if (!url.startsWith(PAGE_PATH) || (url.length > PAGE_PATH.length && url[PAGE_PATH.length] !== '?')) {
      handle();
      return;
    }
    this.counted.add(request);
    if (this.take(request.socket.remoteAddress ?? '')) {
      this.handling.push(() => {
        if (!this.answerKept(request, response, url)) handle();
      });
    } else if (this.refusing.length < this.mostRefusing) {
      this.refusing.push(response);
    } else {
      this.refuse(response);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || (this.handling.length === 0 && this.refusing.length === 0)) return;
    this.scheduled = true;
    if (this.handling.length > 0 || this.pace.available() > 0) setImmediate(() => this.turn());
    else setTimeout(() => this.turn(), this.pace.wait());
  }

  private turn(): void {
    this.scheduled = false;
    for (const next of this.handling.splice(0, HANDLED_PER_TURN)) next();
    // A client that has gone meanwhile needs no answer, and takes none of the pace.
    while (this.refusing.length > 0 && gone(this.refusing[0]!)) this.refusing.shift();
    const paced = Math.min(HANDLED_PER_TURN, this.refusing.length, this.pace.available());
    this.pace.spend(paced);
    for (const response of this.refusing.splice(0, paced)) this.refuse(response);
    this.schedule();
  }

  private refuse(response: ServerResponse): void {
    response.writeHead(429, this.refusal).end(TOO_MANY);
  }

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
    const headers = [...this.keptPage, 'content-length', String(kept.gzip.length)];
    const origin = request.headers.origin;
    if (origin !== undefined && this.settings.allowedOrigins.includes(origin))
      headers.push('access-control-allow-origin', origin);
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
