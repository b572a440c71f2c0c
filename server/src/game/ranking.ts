import type { Context } from '../context.js';
import { KeptAnswer } from '../http/keptAnswer.js';
import type { AccountsStore } from '../store/accounts.js';
import type { Position, PositionsStore } from '../store/positions.js';
import { netAssets, summarize } from './portfolio.js';

export interface RankingBoard {
  /** The ranking's answer, serialised and compressed once for every caller until it is made again. */
  answer(): Promise<KeptAnswer>;
}

const answerOf = (records: string) => new KeptAnswer(`{"success":true,"records":${records}}`);

/**
 * The ranking's top accounts, kept as the answer and made again at most every `rankingRefreshMs`:
 * ranking every account on every call let one client stall the server. Accounts without open
 * positions are ranked by balance in the store; only those with open positions are valued here.
 */
export function rankingBoard(
  ctx: Pick<Context, 'settings' | 'store' | 'accounts' | 'positions' | 'feed'>,
): RankingBoard {
  const { rankingSize, rankingRefreshMs } = ctx.settings.limits;
  let answer = answerOf('[]');
  let madeAt = Number.NEGATIVE_INFINITY;
  let making: Promise<KeptAnswer> | undefined;
  // One snapshot of the store, so that an order placed meanwhile neither counts twice nor drops out.
  const make = () =>
    ctx.store.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => rank(ctx.accounts.in(trx), ctx.positions.in(trx)));
  const rank = async (accounts: AccountsStore, positions: PositionsStore) => {
    const openByAccount = new Map<number, Position[]>();
    for (const position of await positions.openOfAll()) {
      const list = openByAccount.get(position.account_id);
      if (list === undefined) openByAccount.set(position.account_id, [position]);
      else list.push(position);
    }
    const valued = [];
    for (const account of await accounts.withOpenPositions()) {
      const open = openByAccount.get(account.id);
      if (open === undefined) continue;
      valued.push({
        id: account.id,
        nickname: account.nickname,
        total: netAssets(summarize(ctx, account.balance, open)),
      });
    }
    const plain = (await accounts.richestWithoutPositions(rankingSize)).map((account) => ({
      id: account.id,
      nickname: account.nickname,
      total: account.balance,
    }));
    const records = [...valued, ...plain]
      .sort((a, b) => b.total - a.total || a.id - b.id)
      .slice(0, rankingSize);
    return JSON.stringify(records);
  };
  return {
    async answer() {
      const time = Date.now();
      if (time - madeAt < rankingRefreshMs) return answer;
      // Callers that come while it is made share the one being made.
      making ??= make()
        .then((made) => {
          answer = answerOf(made);
          madeAt = time;
          return answer;
        })
        .finally(() => {
          making = undefined;
        });
      return making;
    },
  };
}
