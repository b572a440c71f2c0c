import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Quote } from '../market/feed.js';
import { formatRate, isPairCode, PAIR_CODES, pointScale } from '../market/pairs.js';

export function rateRoutes(app: FastifyInstance, ctx: Context): void {
  const price = (quote: Quote, points: number) => formatRate(quote.pair, points / pointScale(quote.pair));

  app.get('/rate_v2', async () => {
    const records = [];
    for (const pair of PAIR_CODES) {
      const quote = ctx.feed.quote(pair);
      if (quote === undefined) continue;
      const open = ctx.bars.dayOpen(pair) ?? quote.bidPoints / pointScale(pair);
      records.push({
        pair_code: pair,
        bid: price(quote, quote.bidPoints),
        ask: price(quote, quote.askPoints),
        open: formatRate(pair, open),
      });
    }
    return { success: true, records };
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

  app.get('/rate_v2/:pair', async (request: FastifyRequest<{ Params: { pair: string } }>) => {
    const pair = request.params.pair;
    const quote = isPairCode(pair) ? ctx.feed.quote(pair) : undefined;
    if (quote === undefined) return { success: false };
    const { chartDays, chartBarMinutes } = ctx.settings;
    const records = ctx.bars
      .chart(pair, ctx.now(), chartDays, chartBarMinutes)
      .map((bar) => [bar.minute, bar.open, bar.high, bar.low, bar.close]);
    return {
      success: true,
      records,
      record: { pair_code: pair, bid: price(quote, quote.bidPoints), ask: price(quote, quote.askPoints) },
    };
  });
}
