import type { Context } from '../context.js';
import { pointScale } from '../market/pairs.js';
import type { Account } from '../store/accounts.js';
import { value } from './trading.js';
import type { AccountWork } from './transaction.js';

const DAY_MS = 86_400_000;

export function resetAllowed(ctx: Context, account: Account): boolean {
  const last = account.last_reset_at;
  return last === null || ctx.now() - last >= ctx.settings.game.resetIntervalDays * DAY_MS;
}

/**
 * Settles every open position at the current rates (so the history stays true) and restores the
 * initial assets. Answers false, changing nothing, when the last reset is too recent.
 * Runs inside the caller's transaction.
 */
export async function resetGameAccount(ctx: Context, tx: AccountWork): Promise<boolean> {
  const { account } = tx;
  if (!resetAllowed(ctx, account)) return false;
  const now = ctx.now();
  const quoteOf = (pair: string) => ctx.feed.quote(pair);
  for (const position of await tx.positions.open(account.id)) {
    const valuation = value(position, quoteOf, ctx.settings.game.lotUnits);
    const endPrice =
      valuation === undefined ? position.start_price : valuation.closePoints / pointScale(position.pair_code);
    await tx.positions.close(position, endPrice, valuation?.gain ?? 0, now);
  }
  await tx.accounts.resetBalance(account.id, ctx.settings.game.initialAssets, now);
  return true;
}
