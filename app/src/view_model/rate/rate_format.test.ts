/*
 * Checks rateChange against a table of bid and open texts: both decimal counts, changes that round
 * to zero, and input that must give null.
 */
import { describe, expect, it } from 'vitest';
import { rateChange } from './rate_format';

describe('the change of a rate row', () => {
  // The sign comes from the unrounded difference: 149.999 against 150.000 is about -0.001, shown
  // as -0.00 and still falling. Number alone would read a blank as 0 and 0x10 as 16, so those rows
  // rest on the pattern check.
  it.each([
    ['a yen pair up', 'USDJPY', '150.123', '149.5', { text: '+0.62', falling: false }],
    ['a pair of four decimals down', 'EURUSD', '1.08567', '1.08600', { text: '-0.0003', falling: true }],
    ['exactly no change', 'USDJPY', '150.000', '150.000', { text: '0.00', falling: false }],
    ['a rise too small to show', 'USDJPY', '150.004', '150.000', { text: '+0.00', falling: false }],
    ['a fall too small to show', 'USDJPY', '149.999', '150.000', { text: '-0.00', falling: true }],
    ['a bid that is no number', 'USDJPY', 'n/a', '150.000', null],
    ['a blank open', 'EURUSD', '1.08000', ' ', null],
    ['a bid written in hex', 'EURUSD', '0x10', '1.08000', null],
    ['no open at all', 'EURUSD', '1.08000', undefined, null],
  ])('%s', (_case, pair, bid, open, change) => {
    expect(rateChange({ pair_code: pair, bid, open })).toEqual(change);
  });
});
