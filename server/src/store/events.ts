import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { StoreSchema } from './schema.js';

// What one process tells the others through PostgreSQL's LISTEN/NOTIFY, with the payload each carries.
/** An alert was made, changed or deleted: its id. */
export const ALERT_CHANNEL = 'kestova_alerts';
/** An account's alert list changed (told by the alerts table itself): the account's id. */
export const ALERT_LIST_CHANNEL = 'kestova_alert_lists';
/** The market's new prices: a JSON array of quotes. */
export const TICK_CHANNEL = 'kestova_ticks';
/** Firings were recorded: delivery workers claim them. */
export const FIRING_CHANNEL = 'kestova_firings';
/** The market control route's order, for the process that holds the market. */
export const MARKET_CHANNEL = 'kestova_market';

/** Whether the store (or transaction) is on PostgreSQL, where other processes learn of changes by notices. */
export const notifies = (db: { getExecutor(): { adapter: unknown } }): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

/** Tells the listening processes; on its own, outside any transaction of the caller. */
export async function tell(db: Kysely<StoreSchema>, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}
