import type { Db } from './db/database.js';
import type { PushOutcome } from './delivery/dispatcher.js';
import type { EmailConfirmation } from './delivery/emailConfirmation.js';
import type { AlertEngine } from './engine/alertEngine.js';
import type { BarBook } from './market/barBook.js';
import type { MarketFeed } from './market/feed.js';
import type { AccountsRepo } from './repo/accounts.js';
import type { AlertHistoryRepo } from './repo/alertHistory.js';
import type { AlertsRepo } from './repo/alerts.js';
import type { ContentRepo } from './repo/content.js';
import type { MetaRepo } from './repo/meta.js';
import type { PositionsRepo } from './repo/positions.js';
import type { Settings } from './settings.js';

/** What every route needs, made once by buildApp. */
export interface Context {
  settings: Settings;
  db: Db;
  accounts: AccountsRepo;
  alerts: AlertsRepo;
  /** Told of every alert change, so that what it watches matches the store. */
  engine: AlertEngine;
  positions: PositionsRepo;
  alertHistory: AlertHistoryRepo;
  /** Sends a test notification to the account's devices through the alerts' own road. */
  notifications: { sendTest(accountId: number, sound: string): Promise<PushOutcome> };
  content: ContentRepo;
  /** Mails a link to each address set in an account; alert e-mail waits for it to be followed. */
  emailConfirmation: EmailConfirmation;
  meta: MetaRepo;
  feed: MarketFeed;
  bars: BarBook;
  vapidPublicKey: string;
  now: () => number;
}
