import type { Alerting, AlertWatch } from '../alerting.js';
import type { PushOutcome } from '../delivery/dispatcher.js';
import { ControlledFeed } from '../market/controlledFeed.js';
import type { MarketFeed } from '../market/feed.js';
import { SimulatedFeed } from '../market/simulatedFeed.js';
import type { VapidKeys } from '../push/vapid.js';
import type { Settings } from '../settings.js';
import { type BarsRepo, sharedBars } from '../store/bars.js';
import { openStore, type Store } from '../store/open.js';
import { StoreSession } from '../store/session.js';
import { clusterAlerting } from './clusterAlerting.js';
import { feedRole, toldMarket } from './feedRole.js';
import { SharedFeed } from './sharedFeed.js';

const DAY_S = 86_400;

/**
 * The market as the routes read it: the one this process runs while it holds it, so that a price
 * it made is read at once, else the prices the holder tells. Ticks come in the told order either way.
 */
function marketView(held: () => MarketFeed | undefined, shared: SharedFeed): MarketFeed {
  return {
    start() {},
    stop() {},
    quote: (pair) => (held() ?? shared).quote(pair),
    onTick: (listener) => shared.onTick(listener),
  };
}

/** Where the market control route sends its orders: the market itself, or the process holding it. */
export interface MarketControl {
  play(pair: string, points: ReadonlyArray<{ bid: number; ask: number }>): void | Promise<void>;
  release(pair: string): void | Promise<void>;
}

/** What the routes and hooks need of the alert side, whichever store holds it. */
export interface AlertSide {
  engine: AlertWatch;
  notifications: { sendTest(accountId: number, sound: string): Promise<PushOutcome> };
  queueMail: Alerting['queueMail'];
  start(): void | Promise<void>;
  stop(): Promise<void>;
}

/** The store, the market and the alert side of one process, on either backend. */
export interface Backend {
  store: Store;
  /** On PostgreSQL, the connection that listens to the other processes' notices. */
  session?: StoreSession;
  bars: BarsRepo;
  feed: MarketFeed;
  control: MarketControl | undefined;
  alerting(vapid: VapidKeys, log: Log, info: Info | undefined): AlertSide;
  start(): void;
  close(): Promise<void>;
}

export type Log = (what: string, detail: unknown) => void;
export type Info = (what: string, fields: Record<string, string | number>) => void;

/**
 * A process on PostgreSQL, doing the roles of its settings. Every process sees the market through
 * the tick notices; the one that holds the market makes them.
 */
export async function postgresBackend(
  settings: Settings,
  url: string,
  feed: MarketFeed | undefined,
  now: () => number,
  log: Log,
): Promise<Backend> {
  const store = await openStore(
    { dialect: 'postgres', url },
    { poolSize: settings.databasePoolSize, onError: (error) => log('store: connection lost', error) },
  );
  const session = new StoreSession(url, { onError: (what, error) => log(`store session: ${what}`, error) });
  try {
    await session.start();
  } catch (error) {
    await store.close();
    throw error;
  }
  const retentionDays = Math.max(settings.feedHistoryDays, settings.chartDays) + 1;
  let market: ReturnType<typeof feedRole> | undefined;
  const bars = sharedBars(store, () => market?.holding === true, log);
  try {
    await bars.load(Math.floor(now() / 1000) - retentionDays * DAY_S);
  } catch (error) {
    await session.stop();
    await store.close();
    throw error;
  }
  const shared = new SharedFeed(session);
  if (settings.roles.has('feed')) {
    market = feedRole({
      session,
      db: store.db,
      retryMs: settings.lockRetryMs,
      onError: (what, error) => log(`feed: ${what}`, error),
      makeFeed: () => {
        const source =
          feed ??
          new SimulatedFeed(bars.repo, {
            seed: settings.feedSeed,
            tickMs: settings.feedTickMs,
            historyDays: settings.feedHistoryDays,
            now,
          });
        const controlled = settings.marketControl ? new ControlledFeed(source, now) : undefined;
        return { feed: controlled ?? source, controlled };
      },
    });
  }
  await Promise.all([shared.ready, market?.ready]);
  let side: ReturnType<typeof clusterAlerting> | undefined;
  return {
    store,
    session,
    bars: bars.repo,
    feed: marketView(() => market?.feed, shared),
    control: settings.marketControl ? toldMarket(store.db) : undefined,
    alerting(vapid, alertLog, info) {
      side = clusterAlerting({ settings, store, session, feed: shared, vapid, now, log: alertLog, info });
      return side;
    },
    start() {},
    async close() {
      await market?.stop();
      await bars.close();
      await session.stop();
      await store.close();
    },
  };
}
