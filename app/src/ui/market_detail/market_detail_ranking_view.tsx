/*
 * Shows a paged trading history for the account passed in, and registers that page under its key
 * as soon as the module loads. The view model is shared between openings, so its list is used only
 * while its accountId equals the one requested; until then the page draws as if it had no history.
 * The list component asks for rows by index, with index 0 the column header and the records
 * following from index 1.
 */
import { memo, useCallback } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { registerPage } from '../../nav/page_registry';
import { historyRow } from '../../view_model/market/market_rows';
import {
  MARKET_DETAIL_RANKING_PAGE,
  type MarketDetailRankingProps,
} from '../../view_model/market_detail/market_detail_pages';
import {
  type HistoryRecord,
  MarketDetailRankingViewModel,
} from '../../view_model/market_detail/market_detail_ranking_view_model';
import { LazyList } from '../common/lazy_list';
import { PageTitleBar } from '../common/page_title_bar';
import { RefreshButton } from '../common/refresh_button';
import { PairAndSide, RateAndAmountCells, RateAndAmountHeader, TwoLines } from '../market/market_side';
import '../market/market.css';

/**
 * One shared constant, so the fallback keeps the same reference between renders. A fresh [] each
 * time would change the dependency of rowKey's useCallback and produce a new callback on every
 * render.
 */
const NO_HISTORY: readonly HistoryRecord[] = [];

/** A history row; drawn again only when its record changes, not on every scroll. */
const HistoryRow = memo(function HistoryRow({ record }: { record: HistoryRecord }) {
  const row = historyRow(record);
  return (
    <div className="market-row market-history-columns market-history-row">
      <TwoLines className="market-dates" top={row.startAt} bottom={row.endAt} />
      <PairAndSide pairCode={row.pairCode} side={row.side} />
      <RateAndAmountCells row={row} />
    </div>
  );
});

/** One account's trading history, a page at a time, the next page when the end comes into view. */
export function MarketDetailRankingView({
  accountId,
  routeId,
}: MarketDetailRankingProps & { routeId: number }) {
  const viewModel = useWatch(MarketDetailRankingViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  // The call receives the requested accountId, which is what lets the comparison below succeed
  // once the model has switched to this account.
  useAfterFirstFrame(() => void viewModel.initViewData(screen, accountId));

  // Until this opening's first page is asked for, the shared model may still hold another account.
  const history = viewModel.accountId === accountId ? viewModel.historyList : NO_HISTORY;
  // Record rows are keyed by id so a row keeps its identity when the list changes. Index 3 reads
  // history[2]; with no history, index 1 finds no record and falls back to the key history-1.
  const rowKey = useCallback(
    (index: number) => (index === 0 ? 'header' : `history-${String(history[index - 1]?.id ?? index)}`),
    [history],
  );

  const renderRow = (index: number) => {
    if (index === 0) {
      return (
        <div className="market-row market-header market-history-columns">
          <TwoLines top={tr.market_position_start_at} bottom={tr.market_position_end_at} />
          <span>{tr.common_label_pair}</span>
          <RateAndAmountHeader />
        </div>
      );
    }
    const record = history[index - 1];
    // Reached at index 1 when the history is empty, since the list still asks for one row beneath
    // the header.
    if (!record) return <div className="market-row market-empty">{tr.common_msg_empty_list}</div>;
    return <HistoryRow record={record} />;
  };

  // The count is the header plus at least one row: 0 records give 2 rows (header and empty
  // message), 20 records give 21. Loading the next page is offered only when the model has more
  // and holds this account; otherwise it could extend another account's list.
  return (
    <div className="ion-page market-detail">
      <PageTitleBar
        title={tr.market_position_detail}
        onClose={() => screen.navigator.remove(routeId)}
        end={<RefreshButton onClick={() => void viewModel.onRefresh(screen)} />}
      />
      <LazyList
        className="market-list"
        count={1 + Math.max(history.length, 1)}
        rowKey={rowKey}
        estimateSize={66}
        onRefresh={() => void viewModel.onRefresh(screen)}
        renderRow={renderRow}
        onEndReached={
          viewModel.hasMore && viewModel.accountId === accountId
            ? () => void viewModel.loadNext(screen)
            : undefined
        }
        endKey={history.length}
      />
    </div>
  );
}

// Runs as a side effect of importing the module, so the page key has a component only after some
// module has imported this one.
registerPage(MARKET_DETAIL_RANKING_PAGE, MarketDetailRankingView);
