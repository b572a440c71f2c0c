import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Query } from '../http/args.js';
import { openEventStream } from '../http/eventStream.js';
import { KeptAnswer } from '../http/keptAnswer.js';
import type { Quote } from '../market/feed.js';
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
  const price = (quote: Quote, points: number) => formatRate(quote.pair, points / pointScale(quote.pair));

  const rateRecord = (pair: string): LiveRate | undefined => {
    const quote = ctx.feed.quote(pair);
    if (quote === undefined) return undefined;
    const open = ctx.bars.dayOpen(pair) ?? quote.bidPoints / pointScale(pair);
    return {
      pair_code: pair,
      bid: price(quote, quote.bidPoints),
      ask: price(quote, quote.askPoints),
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
        bid: price(quote, quote.bidPoints),
        ask: price(quote, quote.askPoints),
      },
    };
  });

  // Each pair's chart answer, serialised and compressed once for all who ask until the next tick:
  // made per request, a few clients looping on it held the event loop nearly all the time.
  const charts = new Map<string, { stamp: string; answer: KeptAnswer }>();
  const chartAnswer = (pair: string, quote: Quote): KeptAnswer => {
    const { chartDays, chartBarMinutes } = ctx.settings;
    const now = ctx.now();
    const stamp = `${ctx.bars.chartStamp(now, chartDays, chartBarMinutes)}:${quote.bidPoints}:${quote.askPoints}`;
    const kept = charts.get(pair);
    if (kept?.stamp === stamp) return kept.answer;
    const records = ctx.bars
      .chart(pair, now, chartDays, chartBarMinutes)
      .map((bar) => [bar.minute, bar.open, bar.high, bar.low, bar.close]);
    const answer = new KeptAnswer({
      success: true,
      records,
      record: { pair_code: pair, bid: price(quote, quote.bidPoints), ask: price(quote, quote.askPoints) },
    });
    charts.set(pair, { stamp, answer });
    return answer;
  };

  app.get(
    '/rate_v2/:pair',
    { compress: false },
    async (request: FastifyRequest<{ Params: { pair: string } }>, reply) => {
      const pair = request.params.pair;
      const quote = isPairCode(pair) ? ctx.feed.quote(pair) : undefined;
      if (quote === undefined) return { success: false };
      return chartAnswer(pair, quote).send(request, reply);
    },
  );
}
