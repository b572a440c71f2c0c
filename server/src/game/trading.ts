import type { Quote } from '../market/feed.js';
import { pointScale, yenPairOfQuote } from '../market/pairs.js';

export const BUY = 1;
export const SELL = 2;

export type QuoteOf = (pair: string) => Quote | undefined;

/** Yen per unit of quote currency as an exact fraction. */
export interface YenRate {
  numerator: number;
  denominator: number;
}

/**
 * numerator / denominator rounded half away from zero, computed exactly: prices are whole points,
 * so every amount of the game is a fraction of whole numbers and rounds the same on every run.
 */
export function divideRound(numerator: bigint, denominator: bigint): number {
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const rounded = (2n * n + d) / (2n * d);
  return Number(negative ? -rounded : rounded);
}

/** A buy opens at the ask and closes at the bid; a sell the other way. */
export function openingPoints(posiType: number, quote: Quote): number {
  return posiType === BUY ? quote.askPoints : quote.bidPoints;
}

export function closingPoints(posiType: number, quote: Quote): number {
  return posiType === BUY ? quote.bidPoints : quote.askPoints;
}

/** 1 for yen pairs; otherwise the mid of the quote currency's yen pair. */
export function yenPerQuoteUnit(pair: string, quoteOf: QuoteOf): YenRate | undefined {
  const yenPair = yenPairOfQuote(pair);
  if (yenPair === null) return { numerator: 1, denominator: 1 };
  const quote = quoteOf(yenPair);
  if (quote === undefined) return undefined;
  return { numerator: quote.bidPoints + quote.askPoints, denominator: 2 * pointScale(yenPair) };
}

export interface Holding {
  pair_code: string;
  posi_type: number;
  lot: number;
  start_price: number;
}

const big = (value: number) => BigInt(Math.round(value));

/** Gain (or loss) in whole yen of a holding closed at `closePoints`. */
export function gainYen(holding: Holding, closePoints: number, rate: YenRate, lotUnits: number): number {
  const scale = pointScale(holding.pair_code);
  const startPoints = Math.round(holding.start_price * scale);
  const diff = holding.posi_type === BUY ? closePoints - startPoints : startPoints - closePoints;
  return divideRound(
    big(diff) * big(holding.lot) * big(lotUnits) * big(rate.numerator),
    big(scale) * big(rate.denominator),
  );
}

/** Margin: a share (given in basis points) of the yen value at the opening rate. */
export function marginYen(
  pair: string,
  openPoints: number,
  lot: number,
  lotUnits: number,
  rate: YenRate,
  marginRate: number,
): number {
  const basisPoints = big(marginRate * 10_000);
  return divideRound(
    big(openPoints) * big(lot) * big(lotUnits) * big(rate.numerator) * basisPoints,
    big(pointScale(pair)) * big(rate.denominator) * 10_000n,
  );
}

export interface Valuation {
  closePoints: number;
  gain: number;
}

/** The current settle rate and gain of a holding, or undefined while its rates are not known. */
export function value(holding: Holding, quoteOf: QuoteOf, lotUnits: number): Valuation | undefined {
  const quote = quoteOf(holding.pair_code);
  const rate = yenPerQuoteUnit(holding.pair_code, quoteOf);
  if (quote === undefined || rate === undefined) return undefined;
  const closePoints = closingPoints(holding.posi_type, quote);
  return { closePoints, gain: gainYen(holding, closePoints, rate, lotUnits) };
}
