import type { Context } from '../context.js';
import type { Position } from '../repo/positions.js';
import { netAssets, summarize } from './portfolio.js';

/**
 * The ranking's top accounts, kept as the JSON text of the answer and made again at most every
 * `rankingRefreshMs`: ranking every account on every call let one client stall the server.
 * Accounts without open positions are ranked by balance in the store; only those with open
 * positions are valued here.
 */
export function rankingBoard(ctx: Context): { json(): string } {
  const { rankingSize, rankingRefreshMs } = ctx.settings.limits;
  let json = '[]';
  let madeAt = Number.NEGATIVE_INFINITY;
  const make = () => {
    const openByAccount = new Map<number, Position[]>();
    for (const position of ctx.positions.openOfAll()) {
      const list = openByAccount.get(position.account_id);
      if (list === undefined) openByAccount.set(position.account_id, [position]);
      else list.push(position);
    }
    // Looked up by id: scanning every account for open positions grew with the accounts.
    const valued = [];
    for (const [id, open] of openByAccount) {
      const account = ctx.accounts.byId(id);
      if (account === undefined) continue;
      valued.push({
        id,
        nickname: account.nickname,
        total: netAssets(summarize(ctx, account.balance, open)),
      });
    }
    const plain = ctx.accounts
      .richestWithoutPositions(rankingSize)
      .map((account) => ({ id: account.id, nickname: account.nickname, total: account.balance }));
    const records = [...valued, ...plain]
      .sort((a, b) => b.total - a.total || a.id - b.id)
      .slice(0, rankingSize);
    return JSON.stringify(records);
  };
  return {
    json() {
      const time = Date.now();
      if (time - madeAt >= rankingRefreshMs) {
        json = make();
        madeAt = time;
      }
      return json;
    },
  };
}
