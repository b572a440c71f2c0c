import type { MarketFeed } from './feed.js';

/** One pair's rates as the rate list reads them: texts, as `/rate_v2` answers. */
export interface LiveRate {
  pair_code: string;
  bid: string;
  ask: string;
  open: string;
}

export type LiveRateSink = (records: LiveRate[]) => void;

interface Subscriber {
  readonly pairs: ReadonlySet<string>;
  readonly send: LiveRateSink;
  readonly pending: Set<string>;
  lastSent: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Hands the feed's ticks to the open rate streams, each narrowed to its pairs and held to one
 * update per interval: the first tick after a quiet interval goes out at once, later ones are
 * folded into the next update, which carries each pair's latest rates only.
 */
export class LiveRates {
  private readonly subscribers = new Set<Subscriber>();

  constructor(
    feed: MarketFeed,
    private readonly rateOf: (pair: string) => LiveRate | undefined,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {
    feed.onTick((quotes) => {
      if (this.subscribers.size === 0) return;
      for (const subscriber of this.subscribers) {
        let touched = false;
        for (const quote of quotes) {
          if (!subscriber.pairs.has(quote.pair)) continue;
          subscriber.pending.add(quote.pair);
          touched = true;
        }
        if (touched) this.schedule(subscriber);
      }
    });
  }

  /** Sends the pairs' current rates at once, then their changes; answers the unsubscribe. */
  subscribe(pairs: readonly string[], send: LiveRateSink): () => void {
    const subscriber: Subscriber = {
      pairs: new Set(pairs),
      send,
      pending: new Set(pairs),
      lastSent: Number.NEGATIVE_INFINITY,
      timer: undefined,
    };
    this.subscribers.add(subscriber);
    this.flush(subscriber);
    return () => {
      clearTimeout(subscriber.timer);
      this.subscribers.delete(subscriber);
    };
  }

  get size(): number {
    return this.subscribers.size;
  }

  private schedule(subscriber: Subscriber): void {
    if (subscriber.timer !== undefined) return;
    const wait = subscriber.lastSent + this.intervalMs - this.now();
    if (wait <= 0) {
      this.flush(subscriber);
      return;
    }
    subscriber.timer = setTimeout(() => {
      subscriber.timer = undefined;
      this.flush(subscriber);
    }, wait);
  }

  private flush(subscriber: Subscriber): void {
    if (!this.subscribers.has(subscriber)) return;
    const records: LiveRate[] = [];
    for (const pair of subscriber.pending) {
      const rate = this.rateOf(pair);
      if (rate !== undefined) records.push(rate);
    }
    subscriber.pending.clear();
    if (records.length === 0) return;
    subscriber.lastSent = this.now();
    subscriber.send(records);
  }
}
