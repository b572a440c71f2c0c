import type { AlertWatch } from './alerting.js';
import type { PushOutcome } from './delivery/dispatcher.js';
import type { EmailConfirmation } from './delivery/emailConfirmation.js';
import type { RankingBoard } from './game/ranking.js';
import type { BarBook } from './market/barBook.js';
import type { ChartAnswers } from './market/chartAnswers.js';
import type { MarketFeed } from './market/feed.js';
import type { Settings } from './settings.js';
import type { AccountsStore } from './store/accounts.js';
import type { AlertHistoryStore } from './store/alertHistory.js';
import type { AlertLists } from './store/alertLists.js';
import type { AlertsStore } from './store/alerts.js';
import type { ContentStore } from './store/content.js';
import type { MetaStore } from './store/meta.js';
import type { Store } from './store/open.js';
import type { PositionsStore } from './store/positions.js';

/** What every route needs, made once by buildApp. */
export interface Context {
  settings: Settings;
  store: Store;
  accounts: AccountsStore;
  alerts: AlertsStore;
  /** The alert lists as the list route answers them, kept ready where the store allows. */
  alertLists: AlertLists;
  /** Told of every alert change, so that what it watches matches the store. */
  engine: AlertWatch;
  positions: PositionsStore;
  alertHistory: AlertHistoryStore;
  /** Sends a test notification to the account's devices through the alerts' own road. */
  notifications: { sendTest(accountId: number, sound: string): Promise<PushOutcome> };
  content: ContentStore;
  /** Mails a link to each address set in an account; alert e-mail waits for it to be followed. */
  emailConfirmation: EmailConfirmation;
  meta: MetaStore;
  feed: MarketFeed;
  bars: BarBook;
  /** Each pair's chart answer, kept until its next tick. */
  charts: ChartAnswers;
  /** The ranking's answer, kept between its refreshes. */
  ranking: RankingBoard;
  vapidPublicKey: string;
  now: () => number;
}
