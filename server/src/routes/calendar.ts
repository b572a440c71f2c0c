import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { readRange, withinPickerRange } from '../calendar/dates.js';
import { generatedCalendarPage } from '../calendar/generated.js';
import { CalendarRelay } from '../calendar/relay.js';
import type { Query } from '../http/args.js';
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

/** Page requests handed on to the framework per turn of the event loop. */
const HANDLED_PER_TURN = 16;

/**
 * The page's limit per client address, taken once per request wherever it is checked first, and
 * the page's own queue.
 */
export class CalendarLimit {
  private readonly perAddress: RateLimiter;
  private readonly counted = new WeakSet<IncomingMessage>();
  private readonly queued: Array<() => void> = [];

  constructor(settings: Settings) {
    this.perAddress = new RateLimiter(settings.limits.calendarPerMinuteAddress, 60_000);
  }

  /**
   * Takes a request as it arrives. One for the page over its address's limit is refused before
   * the framework makes anything of it: in a flood from one address nearly every request ends
   * here, so each costs little more than its parsing. One within it waits its turn in the page's
   * queue, served a few per turn of the event loop: a flood from many addresses then holds back
   * its own answers, not everyone else's. Every other request is handled at once.
   */
  arrive(
    request: IncomingMessage,
    response: ServerResponse,
    setHeaders: SetSecurityHeaders,
    handle: () => void,
  ): void {
    const url = request.url ?? '';
    if (!url.startsWith(PAGE_PATH) || (url.length > PAGE_PATH.length && url[PAGE_PATH.length] !== '?')) {
      handle();
      return;
    }
    this.counted.add(request);
    if (this.take(request.socket.remoteAddress ?? '')) {
      this.queued.push(handle);
      if (this.queued.length === 1) setImmediate(() => this.handleSome());
      return;
    }
    setHeaders(request, response);
    response.writeHead(429, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': TOO_MANY.length,
      'x-content-type-options': 'nosniff',
      'content-security-policy': `${String(response.getHeader('content-security-policy') ?? '')}; sandbox`,
    });
    response.end(TOO_MANY);
  }

  private handleSome(): void {
    for (const handle of this.queued.splice(0, HANDLED_PER_TURN)) handle();
    if (this.queued.length > 0) setImmediate(() => this.handleSome());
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
export function calendarRoutes(app: FastifyInstance, settings: Settings, limit: CalendarLimit): void {
  const relay = new CalendarRelay({
    upstream: settings.calendarUpstream,
    timeoutMs: settings.calendarTimeoutMs,
    maxBytes: settings.calendarMaxBytes,
    cacheMs: settings.calendarCacheSeconds * 1000,
    cacheBytes: settings.calendarCacheBytes,
    concurrency: settings.calendarConcurrency,
  });
  app.get('/marketdata/data_day.php', async (request, reply) => {
    // The page is served on the app's own origin: as text that no browser runs, whatever it holds.
    const policy = reply.getHeader('content-security-policy');
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', typeof policy === 'string' ? `${policy}; sandbox` : 'sandbox');
    // The page needs no app headers, so it is open to anyone: bounded per client address.
    if (!limit.allows(request.raw, request.ip)) {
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
    const result = await relay.page(range);
    if (!result.ok) {
      request.log.warn({ reason: result.reason }, 'calendar upstream failed');
      const status = result.reason === 'timeout' ? 504 : result.reason === 'busy' ? 503 : 502;
      return reply.code(status).type('text/plain; charset=utf-8').send('calendar unavailable\n');
    }
    reply
      .header('Cache-Control', 'no-store')
      .header('Vary', 'Accept-Encoding')
      .type('text/plain; charset=utf-8');
    const gzip = result.gzip !== undefined && acceptsGzip(request.headers['accept-encoding']);
    return gzip ? reply.header('Content-Encoding', 'gzip').send(result.gzip) : reply.send(result.body);
  });
}
