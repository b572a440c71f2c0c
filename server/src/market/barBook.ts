import type { Bar, BarsRepo } from '../store/bars.js';
import type { MarketFeed, Quote } from './feed.js';
import { pointScale } from './pairs.js';

const DAY = 86_400;
// Closed bars a failing store can hold back: a day of all pairs, then the oldest give way.
const UNSAVED_MAX = 21 * 1440;

/** A pair's closed minute bars merged into chart buckets. */
interface ChartBuckets {
  bucket: number;
  buckets: Bar[];
  /** The newest minute merged in, so that no bar is counted twice. */
  lastMinute: number;
}

function addToBuckets(chart: ChartBuckets, bar: Bar): void {
  if (bar.minute <= chart.lastMinute) return;
  chart.lastMinute = bar.minute;
  const start = Math.floor(bar.minute / chart.bucket) * chart.bucket;
  const last = chart.buckets[chart.buckets.length - 1];
  if (last !== undefined && last.minute === start) {
    last.high = Math.max(last.high, bar.high);
    last.low = Math.min(last.low, bar.low);
    last.close = bar.close;
  } else {
    chart.buckets.push({ ...bar, minute: start });
  }
}

/** Told when a store write fails and when one works again. */
export interface StoreWatch {
  failed(where: string, error: unknown): void;
  succeeded(): void;
}

/**
 * Turns the feed's ticks into minute bars (kept in the store) and tracks each pair's day open.
 * The ticks come from a timer, outside any request: a store that fails must not stop them, so
 * closed bars wait in memory until the store takes them again.
 */
export class BarBook {
  private readonly current = new Map<string, Bar>();
  private readonly dayOpens = new Map<string, number>();
  private unsaved: Array<[string, Bar]> = [];
  private readonly charts = new Map<string, ChartBuckets>();
  private day = -1;
  /** Counts the ticks recorded: every chart may change with one. */
  private ticks = 0;

  constructor(
    private readonly bars: BarsRepo,
    private readonly retentionDays: number,
    private readonly store: StoreWatch = { failed() {}, succeeded() {} },
  ) {}

  attach(feed: MarketFeed): void {
    feed.onTick((quotes) => this.record(quotes));
  }

  record(quotes: readonly Quote[]): void {
    this.ticks++;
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
        this.dayOpens.set(quote.pair, this.storedDayOpen(quote.pair) ?? price);
      }
    }
    if (rolled.length === 0) return;
    for (const [pair, bar] of rolled) {
      const kept = this.charts.get(pair);
      if (kept !== undefined) addToBuckets(kept, bar);
    }
    this.unsaved.push(...rolled);
    if (this.unsaved.length > UNSAVED_MAX) this.unsaved = this.unsaved.slice(-UNSAVED_MAX);
    this.saveWaiting(rolled[0]![1].minute % 3600 === 0 ? rolled[0]![1].minute : undefined);
  }

  private storedDayOpen(pair: string): number | undefined {
    try {
      return this.bars.firstSince(pair, this.day)?.open;
    } catch (error) {
      this.store.failed('reading the day open', error);
      return undefined;
    }
  }

  private saveWaiting(pruneAt: number | undefined): void {
    let saved = 0;
    try {
      for (const [pair, bar] of this.unsaved) {
        this.bars.save(pair, [bar]);
        saved++;
      }
      this.unsaved = [];
      if (pruneAt !== undefined) this.bars.pruneBefore(pruneAt - this.retentionDays * DAY);
      this.store.succeeded();
    } catch (error) {
      this.unsaved.splice(0, saved);
      this.store.failed('saving minute bars', error);
    }
  }

  /** The first bid of the current UTC day. */
  dayOpen(pair: string): number | undefined {
    return this.dayOpens.get(pair);
  }

  /**
   * Bars of the last `days` days merged into buckets of `bucketMinutes`, oldest first. Each pair's
   * closed buckets are kept here and grown as bars close, since reading days of minutes from the
   * store on every call held the event loop for milliseconds; the bar being built is added last.
   */
  chart(pair: string, nowMs: number, days: number, bucketMinutes: number): Bar[] {
    const bucket = bucketMinutes * 60;
    const from = Math.floor(nowMs / 1000) - days * DAY;
    let kept = this.charts.get(pair);
    if (kept === undefined || kept.bucket !== bucket) {
      kept = { bucket, buckets: [], lastMinute: Number.NEGATIVE_INFINITY };
      const waiting = this.unsaved.filter(([code]) => code === pair).map(([, bar]) => bar);
      for (const bar of [...this.bars.range(pair, from), ...waiting]) addToBuckets(kept, bar);
      this.charts.set(pair, kept);
    }
    let first = 0;
    while (first < kept.buckets.length && kept.buckets[first]!.minute + bucket <= from) first++;
    if (first > 0) kept.buckets.splice(0, first);
    const out = { bucket, buckets: kept.buckets.map((bar) => ({ ...bar })), lastMinute: kept.lastMinute };
    const open = this.current.get(pair);
    if (open !== undefined) addToBuckets(out, open);
    return out.buckets;
  }

  /**
   * A text that stays the same for as long as `chart` with these arguments would answer the same:
   * no tick recorded since, and no bucket gone out of the window.
   */
  chartStamp(nowMs: number, days: number, bucketMinutes: number): string {
    const bucket = bucketMinutes * 60;
    const from = Math.floor(nowMs / 1000) - days * DAY;
    return `${this.ticks}:${Math.floor(from / bucket)}:${bucket}`;
  }

  /** Writes the bars still waiting or being built, so a restart keeps them. */
  flush(): void {
    this.unsaved.push(...this.current);
    this.saveWaiting(undefined);
  }

  private rollDay(minute: number): void {
    const day = Math.floor(minute / DAY) * DAY;
    if (day !== this.day) {
      this.day = day;
      this.dayOpens.clear();
    }
  }
}
