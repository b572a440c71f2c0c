import type { FastifyInstance } from 'fastify';
import { readRange, withinPickerRange } from '../calendar/dates.js';
import { generatedCalendarPage } from '../calendar/generated.js';
import { CalendarRelay } from '../calendar/relay.js';
import type { Query } from '../http/args.js';
import { clientKey, RateLimiter } from '../http/rateLimiter.js';
import type { Settings } from '../settings.js';

function acceptsGzip(header: string | string[] | undefined): boolean {
  return String(header ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
      const q = params.find((param) => param.startsWith('q='));
      return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
    });
}

/** The economic calendar day page: relayed from the configured site, or made here. */
export function calendarRoutes(app: FastifyInstance, settings: Settings): void {
  const relay = new CalendarRelay({
    upstream: settings.calendarUpstream,
    timeoutMs: settings.calendarTimeoutMs,
    maxBytes: settings.calendarMaxBytes,
    cacheMs: settings.calendarCacheSeconds * 1000,
    cacheBytes: settings.calendarCacheBytes,
    concurrency: settings.calendarConcurrency,
  });
  // The page needs no app headers, so it is open to anyone: bounded per client address.
  const perAddress = new RateLimiter(settings.limits.calendarPerMinuteAddress, 60_000);
  app.get('/marketdata/data_day.php', async (request, reply) => {
    // The page is served on the app's own origin: as text that no browser runs, whatever it holds.
    const policy = reply.getHeader('content-security-policy');
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', typeof policy === 'string' ? `${policy}; sandbox` : 'sandbox');
    if (!perAddress.take(clientKey(request.ip), Date.now())) {
      return reply.code(429).type('text/plain; charset=utf-8').send('too many requests\n');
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
