import { type AmountTone, amountText, amountTone, readNumber } from '../../util/format';
import type { ServerRecord } from '../server_records';

/** A quantity in "#,###" when it is a whole number; any other value as it came, since rounding would misstate it. */
function quantityText(value: unknown): string {
  const number = readNumber(value);
  return number !== null && Number.isInteger(number) ? amountText(number) : receivedText(value);
}

/** 1 is a buy; any other side is shown as a sell. */
export type PositionSide = 'buy' | 'sell';

/** A value the rows show exactly as it came. */
export function receivedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function sideOf(record: ServerRecord): PositionSide {
  return record.posi_type === 1 ? 'buy' : 'sell';
}

export interface PositionRowValues {
  pairCode: string;
  side: PositionSide;
  startPrice: string;
  endPrice: string;
  lot: string;
  gain: string;
  gainTone: AmountTone;
}

/** An open position's row: rates as received, quantity and gain as "#,###". */
export function positionRow(record: ServerRecord): PositionRowValues {
  return {
    pairCode: receivedText(record.pair_code),
    side: sideOf(record),
    startPrice: receivedText(record.start_price),
    endPrice: receivedText(record.lastest_end_price),
    lot: quantityText(record.lot),
    gain: amountText(record.lastest_state),
    gainTone: amountTone(record.lastest_state),
  };
}

export interface HistoryRowValues extends PositionRowValues {
  startAt: string;
  endAt: string;
}

/** A history row: an unsettled position (no end price) shows no end rate and no gain. */
export function historyRow(record: ServerRecord): HistoryRowValues {
  const settled = record.end_price !== null && record.end_price !== undefined;
  return {
    startAt: receivedText(record.display_start_at).replaceAll('&nbsp;', ''),
    endAt: receivedText(record.display_end_at).replaceAll('&nbsp;', ''),
    pairCode: receivedText(record.pair_code),
    side: sideOf(record),
    startPrice: receivedText(record.start_price),
    endPrice: settled ? receivedText(record.end_price) : '',
    lot: quantityText(record.lot),
    gain: settled ? amountText(record.total) : '',
    gainTone: settled ? amountTone(record.total) : 'plain',
  };
}

export interface RankingRowValues {
  rank: number;
  /** The medal picture of ranks 1 to 3; the others show their number. */
  medal: string | null;
  /** Empty when the user set no nickname: the row then shows "No Name". */
  nickname: string;
  assets: string;
}

export function rankingRow(record: ServerRecord, index: number): RankingRowValues {
  const rank = index + 1;
  return {
    rank,
    medal: rank <= 3 ? `assets/images/ico_rank${rank}.png` : null,
    nickname: typeof record.nickname === 'string' ? record.nickname : '',
    assets: amountText(record.total),
  };
}
