import type { MarketFeed, Quote, TickListener } from './feed.js';
import { pointScale } from './pairs.js';

/**
 * A feed whose pairs a test or a demo can take over: a controlled pair moves only when told, and
 * the underlying source's ticks for it are held back. Other pairs pass through unchanged.
 */
export class ControlledFeed implements MarketFeed {
  private readonly controlled = new Map<string, Quote>();
  private readonly listeners: TickListener[] = [];

  constructor(
    private readonly inner: MarketFeed,
    private readonly now: () => number = Date.now,
  ) {
    inner.onTick((quotes) => {
      const free = this.controlled.size === 0 ? quotes : quotes.filter((q) => !this.controlled.has(q.pair));
      if (free.length > 0) this.emit(free);
    });
  }

  start(): void {
    this.inner.start();
  }

  stop(): void {
    this.inner.stop();
  }

  quote(pair: string): Quote | undefined {
    return this.controlled.get(pair) ?? this.inner.quote(pair);
  }

  onTick(listener: TickListener): void {
    this.listeners.push(listener);
  }

  /** Takes the pair over and plays the prices in order, one tick each. */
  play(pair: string, points: ReadonlyArray<{ bid: number; ask: number }>): void {
    const scale = pointScale(pair);
    for (const point of points) {
      const quote: Quote = {
        pair,
        bidPoints: Math.round(point.bid * scale),
        askPoints: Math.round(point.ask * scale),
        time: this.now(),
      };
      this.controlled.set(pair, quote);
      this.emit([quote]);
    }
  }

  /** Gives the pair back to the underlying source. */
  release(pair: string): void {
    this.controlled.delete(pair);
  }

  private emit(quotes: readonly Quote[]): void {
    for (const listener of this.listeners) listener(quotes);
  }
}
