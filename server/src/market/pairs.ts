/** The pairs the app offers, with a realistic starting level and a typical retail spread. */
export interface PairSpec {
  code: string;
  level: number;
  spreadPoints: number;
}

export const PAIRS: readonly PairSpec[] = [
  { code: 'USDJPY', level: 150.0, spreadPoints: 3 },
  { code: 'EURJPY', level: 162.5, spreadPoints: 5 },
  { code: 'GBPJPY', level: 190.0, spreadPoints: 9 },
  { code: 'AUDJPY', level: 98.0, spreadPoints: 6 },
  { code: 'NZDJPY', level: 90.0, spreadPoints: 10 },
  { code: 'CADJPY', level: 110.0, spreadPoints: 10 },
  { code: 'CHFJPY', level: 170.0, spreadPoints: 15 },
  { code: 'ZARJPY', level: 8.2, spreadPoints: 10 },
  { code: 'MXNJPY', level: 8.8, spreadPoints: 5 },
  { code: 'EURUSD', level: 1.085, spreadPoints: 3 },
  { code: 'GBPUSD', level: 1.265, spreadPoints: 10 },
  { code: 'AUDUSD', level: 0.655, spreadPoints: 8 },
  { code: 'NZDUSD', level: 0.605, spreadPoints: 12 },
  { code: 'EURGBP', level: 0.858, spreadPoints: 10 },
  { code: 'EURAUD', level: 1.655, spreadPoints: 15 },
  { code: 'EURCHF', level: 0.955, spreadPoints: 15 },
  { code: 'EURNZD', level: 1.79, spreadPoints: 25 },
  { code: 'USDCHF', level: 0.88, spreadPoints: 12 },
  { code: 'USDCAD', level: 1.36, spreadPoints: 12 },
  { code: 'GBPAUD', level: 1.93, spreadPoints: 25 },
  { code: 'GBPCHF', level: 1.115, spreadPoints: 25 },
];

export const PAIR_CODES: readonly string[] = PAIRS.map((pair) => pair.code);
const known = new Set(PAIR_CODES);

export function isPairCode(value: string): boolean {
  return known.has(value);
}

export function isYenPair(code: string): boolean {
  return code.slice(3) === 'JPY';
}

/** Decimal places of a rate on the wire: 3 for yen pairs, 5 otherwise. */
export function rateDecimals(code: string): number {
  return isYenPair(code) ? 3 : 5;
}

/** Rates are kept as whole points (the last decimal) so that the game's arithmetic is exact. */
export function pointScale(code: string): number {
  return 10 ** rateDecimals(code);
}

export function formatRate(code: string, rate: number): string {
  return rate.toFixed(rateDecimals(code));
}

/** The yen pair that converts a pair's quote currency to yen, or null for a yen pair. */
export function yenPairOfQuote(code: string): string | null {
  const quote = code.slice(3);
  return quote === 'JPY' ? null : `${quote}JPY`;
}
