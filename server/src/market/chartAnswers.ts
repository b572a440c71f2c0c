import type { Context } from '../context.js';
import { KeptAnswer } from '../http/keptAnswer.js';
import type { Quote } from './feed.js';
import { formatRate, isPairCode, pointScale } from './pairs.js';

export const quotedPrice = (quote: Quote, points: number) =>
  formatRate(quote.pair, points / pointScale(quote.pair));

/**
 * Each pair's chart answer, serialised and compressed once for all who ask until the next tick:
 * made per request, a few clients looping on it held the event loop nearly all the time.
 */
export class ChartAnswers {
  private readonly kept = new Map<string, { stamp: string; answer: KeptAnswer }>();

  constructor(private readonly ctx: Pick<Context, 'settings' | 'feed' | 'bars' | 'now'>) {}

  /** The chart answer of `pair`, or nothing for a pair that is none or has no quote yet. */
  answer(pair: string): KeptAnswer | undefined {
    const quote = isPairCode(pair) ? this.ctx.feed.quote(pair) : undefined;
    if (quote === undefined) return undefined;
    const { settings, bars } = this.ctx;
    const { chartDays, chartBarMinutes } = settings;
    const now = this.ctx.now();
    const stamp = `${bars.chartStamp(now, chartDays, chartBarMinutes)}:${quote.bidPoints}:${quote.askPoints}`;
    const kept = this.kept.get(pair);
    if (kept?.stamp === stamp) return kept.answer;
    const records = bars
      .chart(pair, now, chartDays, chartBarMinutes)
      .map((bar) => [bar.minute, bar.open, bar.high, bar.low, bar.close]);
    const answer = new KeptAnswer(
      JSON.stringify({
        success: true,
        records,
        record: {
          pair_code: pair,
          bid: quotedPrice(quote, quote.bidPoints),
          ask: quotedPrice(quote, quote.askPoints),
        },
      }),
    );
    this.kept.set(pair, { stamp, answer });
    return answer;
  }
}
