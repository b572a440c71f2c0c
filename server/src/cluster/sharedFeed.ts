import type { MarketFeed, Quote, TickListener } from '../market/feed.js';
import { isPairCode } from '../market/pairs.js';
import { TICK_CHANNEL } from '../store/events.js';
import type { StoreSession } from '../store/session.js';

/** A quote as a tick notice carries it, short: 21 pairs fit well within a notice. */
export type WireQuote = [pair: string, bidPoints: number, askPoints: number, time: number];

export const wireQuotes = (quotes: readonly Quote[]): string =>
  JSON.stringify(quotes.map((q): WireQuote => [q.pair, q.bidPoints, q.askPoints, q.time]));

/** The quotes of a notice, or none when it is not one we wrote. */
export function readQuotes(payload: string): Quote[] {
  let items: unknown;
  try {
    items = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const quotes: Quote[] = [];
  for (const item of items) {
    if (!Array.isArray(item) || item.length !== 4) continue;
    const [pair, bidPoints, askPoints, time] = item as unknown[];
    if (typeof pair !== 'string' || !isPairCode(pair)) continue;
    if (![bidPoints, askPoints, time].every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    quotes.push({
      pair,
      bidPoints: bidPoints as number,
      askPoints: askPoints as number,
      time: time as number,
    });
  }
  return quotes;
}

/**
 * The market as the process that holds it tells it: every process but that one (and that one too,
 * through its own notices) sees the same ticks in the same order.
 */
export class SharedFeed implements MarketFeed {
  private readonly quotes = new Map<string, Quote>();
  private readonly listeners: TickListener[] = [];
  /** Resolves once the ticks are listened to. */
  readonly ready: Promise<void>;

  constructor(session: StoreSession) {
    this.ready = session.listen(TICK_CHANNEL, (payload) => {
      const quotes = readQuotes(payload);
      if (quotes.length === 0) return;
      for (const quote of quotes) this.quotes.set(quote.pair, quote);
      for (const listener of this.listeners) listener(quotes);
    });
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
