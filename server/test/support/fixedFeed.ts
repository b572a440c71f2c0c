/*
 * Keeps the latest quote of each pair in memory, as whole points, and passes every change
 * synchronously to the listeners registered so far.
 */
import type { MarketFeed, Quote, TickListener } from '../../src/market/feed.js';
import { pointScale } from '../../src/market/pairs.js';

/** A market whose prices the test sets; each change is one tick. */
export class FixedFeed implements MarketFeed {
  private readonly quotes = new Map<string, Quote>();
  private readonly listeners: TickListener[] = [];

  constructor(prices: Record<string, [number, number]> = {}) {
    // No listener can be registered yet, so opening prices are stored without reaching one.
    for (const [pair, [bid, ask]] of Object.entries(prices)) this.set(pair, bid, ask);
  }

  set(pair: string, bid: number, ask: number, time = Date.now()): void {
    const scale = pointScale(pair);
    const quote = { pair, bidPoints: Math.round(bid * scale), askPoints: Math.round(ask * scale), time };
    // Stored before the listeners run, so one that calls `quote` gets the new price.
    this.quotes.set(pair, quote);
    for (const listener of this.listeners) listener([quote]);
  }

  start(): void {}
  stop(): void {}
  quote(pair: string): Quote | undefined {
    return this.quotes.get(pair);
  }
  onTick(listener: TickListener): void {
    this.listeners.push(listener);
  }
}
