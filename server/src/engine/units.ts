import { isYenPair, rateDecimals } from '../market/pairs.js';

/**
 * The engine compares prices as whole numbers of 0.00001, the finest step a rate value may be
 * typed in, so that a value touched exactly is equal, never off by a float's last bit.
 */
export const UNITS_PER_RATE = 100_000;

export function toUnits(rate: number): number {
  return Math.round(rate * UNITS_PER_RATE);
}

/** A rate as the user typed it ("150.25"), read exactly; undefined for anything else. */
export function rateTextToUnits(text: string | null): number | undefined {
  if (text === null) return undefined;
  const match = /^(\d{1,6})(?:\.(\d{1,5}))?$/.exec(text);
  if (match === null) return undefined;
  const units = Number(match[1]) * UNITS_PER_RATE + Number((match[2] ?? '').padEnd(5, '0'));
  return units > 0 ? units : undefined;
}

/** One pip: 0.01 for yen pairs, 0.0001 otherwise. */
export function pipUnits(pair: string): number {
  return isYenPair(pair) ? 1000 : 10;
}

/** Round numbers: lower three digits 000 or 500, so every 0.5 for yen pairs and every 0.005 otherwise. */
export function roundStepUnits(pair: string): number {
  return isYenPair(pair) ? 50_000 : 500;
}

/** A price in the pair's usual decimals (3 for yen pairs, 5 otherwise). */
export function formatUnits(pair: string, units: number): string {
  return (units / UNITS_PER_RATE).toFixed(rateDecimals(pair));
}
