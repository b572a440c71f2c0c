/*
 * Draws the ranking as a lazily drawn list whose first row is the column header, so a user's place
 * in rankingList is always one less than the list index. The order is taken from the view model as
 * it stands; nothing is sorted here. The first load and a pull to refresh share initViewData, and
 * a tap passes the user's id on to the view model.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useCallback } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { MarketRankingViewModel } from '../../view_model/market/market_ranking_view_model';
import { rankingRow } from '../../view_model/market/market_rows';
import { LazyList } from '../common/lazy_list';

/** Every user, best first; the first three with medals; a tap opens that user's trading history. */
export function MarketRankingView() {
  const viewModel = useWatch(MarketRankingViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  useAfterFirstFrame(() => void viewModel.initViewData());

  const ranking = viewModel.rankingList;
  // Keyed by user id, so a row follows its user when a reload changes the order; without an id the
  // list index stands in.
  const rowKey = useCallback(
    (index: number) => (index === 0 ? 'header' : `user-${String(ranking[index - 1]?.id ?? index)}`),
    [ranking],
  );

  const renderRow = (index: number) => {
    if (index === 0) {
      return (
        <div className="market-row market-header market-ranking-columns">
          <span className="market-rank">No.</span>
          <span>{tr.market_ranking_nickname}</span>
          <span className="market-end">{tr.market_ranking_assets}</span>
          <span />
        </div>
      );
    }
    const record = ranking[index - 1];
    // With an empty ranking the list still has index 1, which finds no record and shows the
    // message.
    if (!record) return <div className="market-row market-empty">{tr.common_msg_empty_list}</div>;
    // Takes the place counted from zero: list index 1 is the first user, place 0.
    const row = rankingRow(record, index - 1);
    const id = record.id;
    return (
      <button
        type="button"
        className="market-row market-ranking-columns market-ranking-row"
        onClick={() => {
          // The whole row is the button; without a numeric id a tap does nothing.
          if (typeof id === 'number') void viewModel.onTapList(screen, id);
        }}
      >
        <span className="market-rank">
          {row.medal ? <img src={row.medal} width={24} height={24} alt={String(row.rank)} /> : row.rank}
        </span>
        <span className="market-nickname">{row.nickname || tr.market_ranking_noname}</span>
        <span className="market-end">{`${row.assets} ${tr.common_label_yen}`}</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    );
  };

  // The header plus at least one row: an empty ranking gives 2 rows, ten users give 11.
  return (
    <LazyList
      className="market-list"
      count={1 + Math.max(ranking.length, 1)}
      rowKey={rowKey}
      estimateSize={49}
      onRefresh={() => void viewModel.initViewData()}
      renderRow={renderRow}
    />
  );
}
