import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Query } from '../http/args.js';
import { openEventStream } from '../http/eventStream.js';
import { quotedPrice } from '../market/chartAnswers.js';
import { type LiveRate, LiveRates } from '../market/liveRates.js';
import { formatRate, isPairCode, PAIR_CODES, pointScale } from '../market/pairs.js';

/** At most five updates a second per stream: enough to look live, little enough to draw. */
export const LIVE_RATE_INTERVAL_MS = 200;

/** `pair_code` of the stream: codes joined by commas, each known and given once; absent means all. */
function streamPairs(query: Query): string[] | undefined {
  const value = query.pair_code;
  if (value === undefined) return [...PAIR_CODES];
  if (typeof value !== 'string') return undefined;
  const pairs = value.split(',');
  if (!pairs.every(isPairCode) || new Set(pairs).size !== pairs.length) return undefined;
  return pairs;
}

export function rateRoutes(app: FastifyInstance, ctx: Context): void {
  const rateRecord = (pair: string): LiveRate | undefined => {
    const quote = ctx.feed.quote(pair);
    if (quote === undefined) return undefined;
    const open = ctx.bars.dayOpen(pair) ?? quote.bidPoints / pointScale(pair);
    return {
      pair_code: pair,
      bid: quotedPrice(quote, quote.bidPoints),
      ask: quotedPrice(quote, quote.askPoints),
      open: formatRate(pair, open),
    };
  };
  const live = new LiveRates(ctx.feed, rateRecord, LIVE_RATE_INTERVAL_MS);

  app.get('/rate_v2', async () => {
    const records = [];
    for (const pair of PAIR_CODES) {
      const record = rateRecord(pair);
      if (record !== undefined) records.push(record);
    }
    return { success: true, records };
  });

  /**
   * The rates of the chosen pairs as server-sent events: each event's data is `{"records":[...]}`
   * with the records of `/rate_v2`, first all of them, then those that moved.
   */
  app.get('/rate_v2/stream', async (request, reply) => {
    const pairs = streamPairs(request.query as Query);
    if (pairs === undefined) return { success: false };
    const stream = openEventStream(reply);
    stream.onClose(live.subscribe(pairs, (records) => stream.send({ records })));
  });

  app.get('/rate_v2/get_last', async (request) => {
    const pair = (request.query as Record<string, unknown>).pair_code;
    const quote = typeof pair === 'string' && isPairCode(pair) ? ctx.feed.quote(pair) : undefined;
    if (quote === undefined) return { success: false };
    return {
      success: true,
      record: {
        pair_code: quote.pair,
        bid: quotedPrice(quote, quote.bidPoints),
        ask: quotedPrice(quote, quote.askPoints),
      },
    };
  });

  app.get(
    '/rate_v2/:pair',
    { compress: false },
    async (request: FastifyRequest<{ Params: { pair: string } }>, reply) => {
      const answer = ctx.charts.answer(request.params.pair);
      if (answer === undefined) return { success: false };
      return answer.send(request, reply);
    },
  );
}
