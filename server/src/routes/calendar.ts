import type { FastifyInstance } from 'fastify';
import { readRange } from '../calendar/dates.js';
import { generatedCalendarPage } from '../calendar/generated.js';
import { relayCalendar } from '../calendar/relay.js';
import type { Query } from '../http/args.js';
import type { Settings } from '../settings.js';

/** The economic calendar day page: relayed from the configured site, or made here. */
export function calendarRoutes(app: FastifyInstance, settings: Settings): void {
  app.get('/marketdata/data_day.php', async (request, reply) => {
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
    const result = await relayCalendar(
      {
        upstream: settings.calendarUpstream,
        timeoutMs: settings.calendarTimeoutMs,
        maxBytes: settings.calendarMaxBytes,
      },
      range,
    );
    if (!result.ok) {
      request.log.warn({ reason: result.reason }, 'calendar upstream failed');
      const status = result.reason === 'timeout' ? 504 : 502;
      return reply.code(status).type('text/plain; charset=utf-8').send('calendar unavailable\n');
    }
    return reply.header('Cache-Control', 'no-store').type(result.contentType).send(result.body);
  });
}
