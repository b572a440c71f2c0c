import type { Bar, BarsRepo } from '../repo/bars.js';
import type { MarketFeed, Quote } from './feed.js';
import { pointScale } from './pairs.js';

const DAY = 86_400;

/** Turns the feed's ticks into minute bars (kept in the store) and tracks each pair's day open. */
export class BarBook {
  private readonly current = new Map<string, Bar>();
  private readonly dayOpens = new Map<string, number>();
  private day = -1;

  constructor(
    private readonly bars: BarsRepo,
    private readonly retentionDays: number,
  ) {}

  attach(feed: MarketFeed): void {
    feed.onTick((quotes) => this.record(quotes));
  }

  record(quotes: readonly Quote[]): void {
    const rolled: Array<[string, Bar]> = [];
    for (const quote of quotes) {
      const price = quote.bidPoints / pointScale(quote.pair);
      const minute = Math.floor(quote.time / 60_000) * 60;
      this.rollDay(minute);
      const bar = this.current.get(quote.pair);
      if (bar === undefined || bar.minute !== minute) {
        if (bar !== undefined) rolled.push([quote.pair, bar]);
        this.current.set(quote.pair, { minute, open: price, high: price, low: price, close: price });
      } else {
        bar.high = Math.max(bar.high, price);
        bar.low = Math.min(bar.low, price);
        bar.close = price;
      }
      if (!this.dayOpens.has(quote.pair)) {
        this.dayOpens.set(quote.pair, this.bars.firstSince(quote.pair, this.day)?.open ?? price);
      }
    }
    for (const [pair, bar] of rolled) this.bars.save(pair, [bar]);
    if (rolled.length > 0 && rolled[0]![1].minute % 3600 === 0) {
      this.bars.pruneBefore(rolled[0]![1].minute - this.retentionDays * DAY);
    }
  }

  /** The first bid of the current UTC day. */
  dayOpen(pair: string): number | undefined {
    return this.dayOpens.get(pair);
  }

  /** Bars of the last `days` days merged into buckets of `bucketMinutes`, oldest first. */
  chart(pair: string, nowMs: number, days: number, bucketMinutes: number): Bar[] {
    const bucket = bucketMinutes * 60;
    const from = Math.floor(nowMs / 1000) - days * DAY;
    const minutes = this.bars.range(pair, from);
    const open = this.current.get(pair);
    if (open !== undefined && (minutes.length === 0 || minutes[minutes.length - 1]!.minute < open.minute)) {
      minutes.push(open);
    }
    const merged: Bar[] = [];
    for (const bar of minutes) {
      const start = Math.floor(bar.minute / bucket) * bucket;
      const last = merged[merged.length - 1];
      if (last !== undefined && last.minute === start) {
        last.high = Math.max(last.high, bar.high);
        last.low = Math.min(last.low, bar.low);
        last.close = bar.close;
      } else {
        merged.push({ ...bar, minute: start });
      }
    }
    return merged;
  }

  /** Writes the bars still being built, so a restart keeps them. */
  flush(): void {
    for (const [pair, bar] of this.current) this.bars.save(pair, [bar]);
  }

  private rollDay(minute: number): void {
    const day = Math.floor(minute / DAY) * DAY;
    if (day !== this.day) {
      this.day = day;
      this.dayOpens.clear();
    }
  }
}
