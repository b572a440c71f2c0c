import type { Context } from '../context.js';
import { pointScale } from '../market/pairs.js';
import type { Account } from '../store/accounts.js';
import type { Exposure, Position } from '../store/positions.js';
import { BUY, closingPoints, value, yenPerQuoteUnit } from './trading.js';

export interface Summary {
  /** Money without the open positions' gains. */
  balance: number;
  /** Margin that the open positions hold. */
  cost: number;
  /** Unrealised gain of the open positions. */
  state: number;
}

export function summarize(
  ctx: Pick<Context, 'feed' | 'settings'>,
  balance: number,
  open: readonly Position[],
): Summary {
  let cost = 0;
  let state = 0;
  const quoteOf = (pair: string) => ctx.feed.quote(pair);
  for (const position of open) {
    cost += position.margin;
    state += value(position, quoteOf, ctx.settings.game.lotUnits)?.gain ?? 0;
  }
  return { balance, cost, state };
}

export async function summaryOf(ctx: Context, account: Account): Promise<Summary> {
  return summarize(ctx, account.balance, await ctx.positions.open(account.id));
}

export function netAssets(summary: Summary): number {
  return summary.balance + summary.state;
}

export function maxAlertCount(ctx: Context, account: Account): number {
  return ctx.settings.account.alertLimit + account.invite_bonus + account.is_reviewed;
}

/**
 * What the account could still put up as margin: its money plus open gains, less the margin held.
 * Works on sums per pair and side, so an order costs the same however many positions are open;
 * the gains are not rounded per position here, which moves the figure by at most a yen or so each.
 */
export function freeMargin(ctx: Context, account: Account, exposure: readonly Exposure[]): number {
  let free = account.balance;
  for (const group of exposure) {
    free -= group.margin;
    const quote = ctx.feed.quote(group.pair_code);
    const rate = yenPerQuoteUnit(group.pair_code, (pair) => ctx.feed.quote(pair));
    if (quote === undefined || rate === undefined) continue;
    const close = closingPoints(group.posi_type, quote) * group.lots;
    const diff = group.posi_type === BUY ? close - group.lotPoints : group.lotPoints - close;
    free +=
      (diff * ctx.settings.game.lotUnits * rate.numerator) / (rate.denominator * pointScale(group.pair_code));
  }
  return free;
}
