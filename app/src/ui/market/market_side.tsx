import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import type { PositionRowValues, PositionSide } from '../../view_model/market/market_rows';
import { PairIcon } from '../common/pair_icon';
import { Amount } from './market_amount';

/** The pair's picture with its code under it, and beside them the side: Buy in red, Sell in blue. */
export function PairAndSide({ pairCode, side }: { pairCode: string; side: PositionSide }) {
  const tr = useTranslations();
  return (
    <span className="market-pair-side">
      <span className="market-pair">
        <PairIcon pairCode={pairCode} width={40} />
        <span>{pairCode}</span>
      </span>
      <span className={`market-side market-side-${side}`}>
        {side === 'buy' ? tr.common_label_ask : tr.common_label_bid}
      </span>
    </span>
  );
}

/** Two values one above the other, as the header and the rows pair them. */
export function TwoLines({ top, bottom, className }: { top: string; bottom: ReactNode; className?: string }) {
  return (
    <span className={`market-two-lines ${className ?? ''}`}>
      <span>{top}</span>
      <span>{bottom}</span>
    </span>
  );
}

/** The header's rate and quantity columns, shared by the positions and the histories. */
export function RateAndAmountHeader() {
  const tr = useTranslations();
  return (
    <>
      <TwoLines
        className="market-end"
        top={tr.market_position_contract_price}
        bottom={tr.market_position_estimated_price}
      />
      <TwoLines
        className="market-end"
        top={`${tr.market_position_quantity}(Lot)`}
        bottom={tr.market_position_unrealized_gains}
      />
    </>
  );
}

/** A row's opening and closing rates, its quantity over its gain. */
export function RateAndAmountCells({ row }: { row: PositionRowValues }) {
  return (
    <>
      <TwoLines className="market-end" top={row.startPrice} bottom={row.endPrice} />
      <TwoLines
        className="market-end"
        top={row.lot}
        bottom={<Amount text={row.gain} tone={row.gainTone} />}
      />
    </>
  );
}
