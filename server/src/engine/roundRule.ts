import { cool, type PairBook, type Plan, tickTrigger } from './books.js';
import type { FiringDetail } from './types.js';
import { KIND_ROUND } from './types.js';
import { formatUnits, roundStepUnits } from './units.js';

/**
 * Round-number alerts of a pair at a new bid: they fire when the bid reaches or crosses a round
 * level (or, on the first tick, rests on one; on a pair taken over, crosses one since the
 * price the engine before evaluated), and then rest for `cooldownMs`.
 */
export function planRound(book: PairBook, price: number, time: number, plan: Plan, cooldownMs: number): void {
  if (book.round.size === 0) return;
  const step = roundStepUnits(book.pair);
  const last = book.bid.last ?? book.bid.from;
  let level: number | undefined;
  if (last === undefined) level = price % step === 0 ? price : undefined;
  else if (price > last)
    level = Math.floor(price / step) * step > last ? Math.floor(price / step) * step : undefined;
  else if (price < last)
    level = Math.ceil(price / step) * step < last ? Math.ceil(price / step) * step : undefined;
  if (level === undefined) return;
  const ready = book.round.ready(time);
  if (ready.length === 0) return;
  const detail: FiringDetail = {
    kind: KIND_ROUND,
    level: formatUnits(book.pair, level),
    price: formatUnits(book.pair, price),
  };
  const trigger = tickTrigger(time);
  for (const state of ready) plan.add(state, time, detail, trigger);
  plan.after.push(() => cool(book.round, ready, time + cooldownMs));
}
