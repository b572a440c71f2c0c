/** Decimal places a pair is shown with: 2 for yen pairs, 4 for the others. */
export function pairDecimals(pairCode: string): number {
  return pairCode.slice(3) === 'JPY' ? 2 : 4;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A decimal number written as text (or a number); undefined for anything else, blank included. */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  return Number(value);
}

/** A rate as received, for display: text as it came, a number in its usual form, else nothing. */
export function rateText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface RateChange {
  /** The change with the pair's decimals, "+" in front when above zero. */
  text: string;
  /** Below zero before rounding, so that -0.00 is a fall too. */
  falling: boolean;
}

/** The day's change of a rate record (bid against open), or null when either is no number. */
export function rateChange(record: Readonly<Record<string, unknown>>): RateChange | null {
  const pair = typeof record.pair_code === 'string' ? record.pair_code : '';
  const bid = readDecimal(record.bid);
  const open = readDecimal(record.open);
  if (bid === undefined || open === undefined) return null;
  const change = bid - open;
  const fixed = change.toFixed(pairDecimals(pair));
  return { text: change > 0 ? `+${fixed}` : fixed, falling: change < 0 };
}
