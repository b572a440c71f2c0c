/*
 * Describes the store's rows to Kysely at compile time: each interface gives one table's columns,
 * and `StoreSchema` ties them to the table names, so every query built on an `Executor` is checked
 * against them. None of it exists at run time, so an edit here changes no table and must go
 * together with a migration. An insert may leave out columns marked `Generated` or nullable, and
 * must give the rest.
 */
import type { Generated } from 'kysely';

// The tables as both migration sets leave them. Times are milliseconds; `Generated` marks what the
// store fills in when a row is made (ids, defaults).

export interface MetaTable {
  key: string;
  value: string;
}

export interface AccountsTable {
  id: Generated<number>;
  platform: string;
  uuid: string;
  account_key: string;
  nickname: Generated<string>;
  invite_key: Generated<string>;
  email: Generated<string>;
  alert_type: Generated<number>;
  lang: Generated<string>;
  invite_bonus: Generated<number>;
  invite_bonus_given: Generated<number>;
  is_reviewed: Generated<number>;
  review_prompted_at: number | null;
  balance: number;
  last_reset_at: number | null;
  created_at: number;
  confirmed_email: Generated<string>;
  email_token_hash: string | null;
  email_token_at: number | null;
}

export interface AlertsTable {
  id: Generated<number>;
  account_id: number;
  kbn: number;
  pair_code: string;
  /**
   * Text, so it needs converting before it is compared as a number: as strings, '9' is greater
   * than '10'.
   */
  rate_val: string | null;
  rate_type: number;
  rate_bidask: string;
  abrupt_type: number;
  abrupt_value: number;
  abrupt_time: number;
  alert_count: number;
  alert_sound: string;
  status: number;
  fired_count: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  account_id: number;
  pair_code: string;
  posi_type: number;
  lot: number;
  /**
   * A rate, not points: exposure sums lot x rate first and scales after. Lot 3 at 1.25 adds 3.75,
   * which is 375 points at a scale of 100.
   */
  start_price: number;
  margin: number;
  opened_at: number;
  end_price: number | null;
  total: number | null;
  /**
   * Null from the insert, which leaves it out, until the close sets it together with end_price and
   * total. A second close finds no row with null here and answers false.
   */
  closed_at: number | null;
}

export interface BarsTable {
  pair_code: string;
  minute: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface RecommendationsTable {
  id: Generated<number>;
  sort_order: number;
  html: string;
}

export interface UserMessagesTable {
  id: Generated<number>;
  account_id: number;
  email: string;
  message: string;
  created_at: number;
}

export interface PushTokensTable {
  token: string;
  account_id: number;
  platform: string;
  /**
   * The device's own language, read apart from the `lang` of its account.
   */
  lang: string;
  app_version: string;
  updated_at: number;
}

export interface FiringsTable {
  id: Generated<number>;
  alert_id: number;
  account_id: number;
  kind: number;
  pair_code: string;
  sound: string;
  fired_at: number;
  /**
   * Has no default, unlike the alert's own count, so each insert must give it.
   */
  fired_count: number;
  alert_count: number;
  /** The firing's detail as JSON text. */
  detail: string;
  sent_at: number | null;
  /** What made it fire; unique per alert. Null for firings recorded before it existed. */
  trigger_key: string | null;
  claimed_until: number | null;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface FiringOutcomesTable {
  firing_id: number;
  way: string;
  outcome: string;
  at: number;
}

export interface TestNotificationsTable {
  id: Generated<number>;
  account_id: number;
  sent_at: number;
  sound: string;
  outcome: string;
}

export interface PairMarksTable {
  pair_code: string;
  bid: number;
  ask: number;
  ticked_at: number;
}

/**
 * The keys are the table names as they go into the SQL: a wrong one compiles and fails only when
 * the query runs.
 */
export interface StoreSchema {
  meta: MetaTable;
  accounts: AccountsTable;
  alerts: AlertsTable;
  positions: PositionsTable;
  bars: BarsTable;
  recommendations: RecommendationsTable;
  user_messages: UserMessagesTable;
  push_tokens: PushTokensTable;
  firings: FiringsTable;
  mail_outbox: MailOutboxTable;
  firing_outcomes: FiringOutcomesTable;
  test_notifications: TestNotificationsTable;
  pair_marks: PairMarksTable;
}
