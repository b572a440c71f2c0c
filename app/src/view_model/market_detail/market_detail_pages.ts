import type { Route, ScreenContext } from '../../nav/route_stack';

export const MARKET_DETAIL_RANKING_PAGE = 'MarketDetailRankingView';

export type MarketDetailRankingProps = { accountId: number };

export function marketDetailRankingRoute(accountId: number): Route {
  const props: MarketDetailRankingProps = { accountId };
  return { kind: 'page', page: MARKET_DETAIL_RANKING_PAGE, props };
}

/** Opens an account's trading history above the main screen; completes when it has closed. */
export async function openTradingHistory(screen: ScreenContext, accountId: number): Promise<void> {
  await screen.navigator.push(marketDetailRankingRoute(accountId));
}
