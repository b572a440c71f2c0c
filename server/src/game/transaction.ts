import type { Context } from '../context.js';
import type { Account, AccountsStore } from '../store/accounts.js';
import { type AlertsStore, alertsStore } from '../store/alerts.js';
import type { PositionsStore } from '../store/positions.js';
import { transaction } from '../store/prepared.js';

/** The stores as one account's transaction sees them, with the account as it stands in it. */
export interface AccountWork {
  account: Account;
  accounts: AccountsStore;
  alerts: AlertsStore;
  positions: PositionsStore;
}

// PostgreSQL gives up one of two transactions that wait on each other; it is run again.
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 3;

/**
 * Runs the writes of one account atomically, the account held until they commit, so that two
 * orders, settles or alert saves of one account take turns and each is checked against the last. Answers undefined when the account is gone. Kept
 * sums are dropped if the writes do not commit. Nothing in `work` may wait on the network: the
 * account stays locked meanwhile.
 */
export async function accountTransaction<T>(
  ctx: Context,
  accountId: number,
  work: (tx: AccountWork) => Promise<T>,
): Promise<T | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction(ctx.store, async (trx) => {
        const accounts = ctx.accounts.in(trx);
        const account = await accounts.lock(accountId);
        if (account === undefined) return undefined;
        let alerts: AlertsStore | undefined;
        return work({
          account,
          accounts,
          get alerts() {
            alerts ??= alertsStore(trx);
            return alerts;
          },
          positions: ctx.positions.in(trx),
        });
      });
    } catch (error) {
      ctx.positions.forget(accountId);
      const code = (error as { code?: unknown }).code;
      if (attempt >= TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw error;
    }
  }
}
