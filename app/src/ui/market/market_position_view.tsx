/*
 * Shows the positions as one lazily drawn list in which the total and the column header are rows
 * too, so that they scroll along with the rest. The list asks for rows by index; renderRow and
 * rowKey both turn that index into a position by taking off the leading rows. A tap on a row's
 * button passes the position's id to the view model together with the screen.
 */
import { memo, useCallback } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import {
  MarketPositionViewModel,
  type PositionRecord,
} from '../../view_model/market/market_position_view_model';
import { positionRow } from '../../view_model/market/market_rows';
import { LazyList } from '../common/lazy_list';
import { Amount } from './market_amount';
import { PairAndSide, RateAndAmountCells, RateAndAmountHeader } from './market_side';

/**
 * The total and the header: list index 2 is positions[0]. It must match the indexes that renderRow
 * handles by hand.
 */
const LEADING_ROWS = 2;

/** A position's row; drawn again only when its record changes, not on every scroll. */
const PositionRow = memo(function PositionRow({
  record,
  settleLabel,
  onSettle,
}: {
  record: PositionRecord;
  settleLabel: string;
  onSettle: (id: number) => void;
}) {
  const row = positionRow(record);
  const id = record.id;
  return (
    <div className="market-row market-position-columns market-position">
      <PairAndSide pairCode={row.pairCode} side={row.side} />
      <RateAndAmountCells row={row} />
      <button
        type="button"
        className="market-settle"
        onClick={() => {
          // A record without a numeric id still gets its row, but its button does nothing.
          if (typeof id === 'number') onSettle(id);
        }}
      >
        {settleLabel}
      </button>
    </div>
  );
});

/** The open positions: their total, a header, and a row per position with its settle button. */
export function MarketPositionView() {
  const viewModel = useWatch(MarketPositionViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  useAfterFirstFrame(() => void viewModel.initViewData());

  const positions = viewModel.positionList;
  // Keys follow the record's id, so a row keeps its identity when positions before it go away. A
  // record without an id, and the empty message, fall back to the list index.
  const rowKey = useCallback(
    (index: number) =>
      index < LEADING_ROWS
        ? `leading-${index}`
        : `position-${String(positions[index - LEADING_ROWS]?.id ?? index)}`,
    [positions],
  );

  // Kept the same between renders; a new function each time would make memo redraw every
  // PositionRow.
  const onSettle = useCallback(
    (id: number) => void viewModel.onTapSettlement(screen, id),
    [viewModel, screen],
  );

  const renderRow = (index: number) => {
    if (index === 0) {
      return (
        <div className="market-row market-total">
          <span>{tr.market_position_total}</span>
          <Amount text={viewModel.totalText} tone={viewModel.totalTone} />
        </div>
      );
    }
    if (index === 1) {
      return (
        <div className="market-row market-header market-position-columns">
          <span>{tr.common_label_pair}</span>
          <RateAndAmountHeader />
          <span className="market-settle-space" />
        </div>
      );
    }
    const record = positions[index - LEADING_ROWS];
    // Reached when there are no positions, as the count leaves room for one row.
    if (!record) return <div className="market-row market-empty">{tr.common_msg_empty_list}</div>;
    return <PositionRow record={record} settleLabel={tr.market_position_settlement} onSettle={onSettle} />;
  };

  // At least one row follows the leading two: no positions give 3 rows, the last being the empty
  // message, and four positions give 6.
  return (
    <LazyList
      className="market-list"
      count={LEADING_ROWS + Math.max(positions.length, 1)}
      rowKey={rowKey}
      estimateSize={66}
      onRefresh={() => void viewModel.initViewData()}
      renderRow={renderRow}
    />
  );
}
