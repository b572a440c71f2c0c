import type { Kysely } from 'kysely';
import type { ControlledFeed } from '../market/controlledFeed.js';
import type { MarketFeed, Quote } from '../market/feed.js';
import { isPairCode } from '../market/pairs.js';
import { MARKET_CHANNEL, TICK_CHANNEL, tell } from '../store/events.js';
import type { StoreSchema } from '../store/schema.js';
import type { StoreSession } from '../store/session.js';
import { wireQuotes } from './sharedFeed.js';

const MARKET_LOCK = 'feed:market';
// A notice carries at most 8000 bytes; a tick of every pair takes about 1000.
const QUOTES_PER_NOTICE = 100;

/** The market control route's order, as told to the process that holds the market. */
export type MarketOrder =
  | { pair: string; points: Array<{ bid: number; ask: number }> }
  | { pair: string; release: true };

/** The market control route on a process that may not hold the market: it tells the one that does. */
export function toldMarket(db: Kysely<StoreSchema>) {
  return {
    play: (pair: string, points: ReadonlyArray<{ bid: number; ask: number }>) =>
      tell(db, MARKET_CHANNEL, JSON.stringify({ pair, points })),
    release: (pair: string) => tell(db, MARKET_CHANNEL, JSON.stringify({ pair, release: true })),
  };
}

function readOrder(payload: string): MarketOrder | undefined {
  let order: unknown;
  try {
    order = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof order !== 'object' || order === null) return undefined;
  const { pair, points, release } = order as Record<string, unknown>;
  if (typeof pair !== 'string' || !isPairCode(pair)) return undefined;
  if (release === true) return { pair, release: true };
  if (!Array.isArray(points)) return undefined;
  const ok = points.every(
    (point) =>
      typeof point === 'object' &&
      point !== null &&
      Number.isFinite((point as { bid?: unknown }).bid) &&
      Number.isFinite((point as { ask?: unknown }).ask),
  );
  return ok ? { pair, points: points as Array<{ bid: number; ask: number }> } : undefined;
}

export interface FeedRoleOptions {
  session: StoreSession;
  db: Kysely<StoreSchema>;
  /** Makes the market once this process holds it; the control feed when the route is on. */
  makeFeed(): { feed: MarketFeed; controlled: ControlledFeed | undefined };
  retryMs: number;
  onError(what: string, error: unknown): void;
}

/**
 * One process among those with the feed role holds the market (an advisory lock): it runs the
 * feed and tells its ticks to every process, in order. The others try the lock every few seconds,
 * so that the market moves on within seconds of the holder's end.
 */
export function feedRole(options: FeedRoleOptions) {
  const { session, db } = options;
  let running: { feed: MarketFeed; controlled: ControlledFeed | undefined } | undefined;
  let waiting: Quote[] = [];
  let telling: Promise<void> | undefined;
  // One notice at a time, so that ticks arrive in the order they were made.
  const tellWaiting = async () => {
    while (waiting.length > 0) {
      const quotes = waiting.splice(0, QUOTES_PER_NOTICE);
      try {
        await tell(db, TICK_CHANNEL, wireQuotes(quotes));
      } catch (error) {
        // Prices move on: a tick that could not be told is not worth telling late.
        options.onError('telling ticks', error);
      }
    }
  };
  const stopFeed = () => {
    running?.feed.stop();
    running = undefined;
    waiting = [];
  };
  const tryHold = async () => {
    if (running !== undefined || !(await session.tryLock(MARKET_LOCK))) return;
    running = options.makeFeed();
    running.feed.onTick((quotes) => {
      if (running === undefined) return;
      for (const quote of quotes) waiting.push(quote);
      telling ??= tellWaiting().finally(() => {
        telling = undefined;
      });
    });
    running.feed.start();
  };
  session.onLost(stopFeed);
  session.onConnected(() => hold());
  const ready = session.listen(MARKET_CHANNEL, (payload) => {
    const controlled = running?.controlled;
    const order = readOrder(payload);
    if (controlled === undefined || order === undefined) return;
    if ('release' in order) controlled.release(order.pair);
    else controlled.play(order.pair, order.points);
  });
  const attempt = () => tryHold().catch((error) => options.onError('taking the market', error));
  const hold = () => void attempt();
  const timer = setInterval(hold, options.retryMs);
  timer.unref();
  const first = attempt();
  return {
    /** Resolves once the control route's orders are listened to and the market was tried once. */
    ready: Promise.all([ready, first]).then(() => {}),
    get holding() {
      return running !== undefined;
    },
    /** The market as this process runs it, while it holds it. */
    get feed(): MarketFeed | undefined {
      return running?.feed;
    },
    /** Stops the market here, once the ticks already made are told. */
    async stop() {
      clearInterval(timer);
      const told = telling;
      running?.feed.stop();
      running = undefined;
      await told;
    },
  };
}
