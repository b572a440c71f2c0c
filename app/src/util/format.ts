// Made at the first amount shown: building a number format loads locale data, which would
// otherwise cost every start a noticeable share of the time before the first screen.
let wholeNumber: Intl.NumberFormat | undefined;

function wholeNumberFormat(): Intl.NumberFormat {
  wholeNumber ??= new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 0,
    useGrouping: true,
    // A value that rounds to zero shows "0", never "-0".
    signDisplay: 'negative',
  });
  return wholeNumber;
}

/**
 * A money amount in the pattern "#,###": whole units, groups of three digits with commas, "-" in
 * front of a negative amount, whatever the interface language. Anything but a finite number (or
 * its decimal text) shows as empty text.
 */
export function formatAmount(value: unknown): string {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? wholeNumberFormat().format(number) : '';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A local calendar date in the pattern "yyyy-MM-dd", in ASCII digits. */
export function formatDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** A number, or a text holding one, as the server may send amounts either way; anything else is null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) return Number(value);
  return null;
}

/**
 * An amount as the trading rows show it: "#,###" when it reads as a number, otherwise the text
 * as it came (never "NaN"), and nothing for a missing value.
 */
export function amountText(value: unknown): string {
  const number = readNumber(value);
  if (number !== null) return formatAmount(number);
  return value === null || value === undefined ? '' : String(value);
}

export type AmountTone = 'gain' | 'loss' | 'plain';

/** Gains green, losses red, zero and anything that is no number in the ordinary colour. */
export function amountTone(value: unknown): AmountTone {
  // Judged as shown: -0.4 reads "0" and is not a loss.
  const number = Math.round(readNumber(value) ?? 0);
  if (number > 0) return 'gain';
  if (number < 0) return 'loss';
  return 'plain';
}
