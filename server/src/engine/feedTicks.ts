import type { MarketFeed, Quote } from '../market/feed.js';
import { pointScale } from '../market/pairs.js';
import type { AlertEngine } from './alertEngine.js';
import type { Tick } from './types.js';

/** The feed keeps prices in whole points; the engine takes rates. */
export function tickOfQuote(quote: Quote): Tick {
  const scale = pointScale(quote.pair);
  return { pair: quote.pair, bid: quote.bidPoints / scale, ask: quote.askPoints / scale, time: quote.time };
}

/** Hands every tick of the feed to the engine. */
export function watchFeed(feed: MarketFeed, engine: AlertEngine): void {
  feed.onTick((quotes) => {
    for (const quote of quotes) engine.onTick(tickOfQuote(quote));
  });
}
