import { type AlertState, SLOT_MAIN } from './alertState.js';
import type { LevelBook, PairBook, Plan } from './books.js';
import { tickTrigger } from './books.js';
import { KIND_RATE } from './types.js';
import { formatUnits } from './units.js';

export type Side = 'bid' | 'ask';

/** What the rate firings of one side of one tick share. One record serves every tick. */
export interface RateFire {
  plan: Plan | undefined;
  time: number;
  side: Side;
  pair: string;
  units: number;
  /** Written once something fires: most ticks fire nothing. */
  price: string | undefined;
  trigger: string | undefined;
}

export const rateFire = (): RateFire => ({
  plan: undefined,
  time: 0,
  side: 'bid',
  pair: '',
  units: 0,
  price: undefined,
  trigger: undefined,
});

/**
 * Rate alerts of one side of a pair at a new price. "Or more" fires on the values reached from
 * below since the last tick, "Or less" on those reached from above, "Match" on every value on the
 * way from the last price (excluded) to this one (included), so a gap jumps over nothing and a
 * price resting on the value fires once. The hot path creates no named closures: the TypeScript
 * runner names each one at creation.
 */
export function planRates(
  book: PairBook,
  sideName: Side,
  price: number,
  time: number,
  plan: Plan,
  rate: RateFire,
): void {
  const side = book[sideName];
  rate.plan = plan;
  rate.time = time;
  rate.side = sideName;
  rate.pair = book.pair;
  rate.units = price;
  rate.price = undefined;
  rate.trigger = undefined;
  const last = side.last;

  // "Or more": (last, price].
  if (last === undefined) fireRates(side.orMore.main.between(-Infinity, true, price, true), rate);
  else if (price > last) fireRates(side.orMore.main.between(last, false, price, true), rate);
  // "Or less": [price, last).
  if (last === undefined) fireRates(side.orLess.main.between(price, true, Infinity, true), rate);
  else if (price < last) fireRates(side.orLess.main.between(price, true, last, false), rate);

  planLevelExtras(side.orMore, true, price, rate);
  planLevelExtras(side.orLess, false, price, rate);

  // A pair taken over crosses from the price the engine before it evaluated last.
  const from = last ?? side.from;
  const seen = last === undefined ? book.firedSinceFrom : undefined;
  if (from === undefined) fireRates(side.match.between(price, true, price, true), rate);
  else if (price > from) fireRates(side.match.between(from, false, price, true), rate, seen);
  else if (price < from) fireRates(side.match.between(price, true, from, false), rate, seen);
}

function fireRates(states: readonly AlertState[], rate: RateFire, seen?: ReadonlySet<number>): void {
  for (const state of states) if (state.live && seen?.has(state.id) !== true) fireRate(state, rate);
}

function fireRate(state: AlertState, rate: RateFire): void {
  rate.price ??= formatUnits(rate.pair, rate.units);
  rate.trigger ??= tickTrigger(rate.time);
  rate.plan!.add(
    state,
    rate.time,
    { kind: KIND_RATE, rateType: state.rateType, side: rate.side, value: state.valueText, price: rate.price },
    rate.trigger,
  );
}

/** New alerts fire if their condition holds; disarmed ones join the main list once it is false. */
function planLevelExtras(book: LevelBook, orMore: boolean, price: number, rate: RateFire): void {
  const disarmed = book.disarmed;
  if (disarmed.size > 0) {
    // "Or more" is false below its value, so the values above the price are released; "Or less" the reverse.
    const count = orMore ? disarmed.countFrom(price, true) : disarmed.countUpTo(price, true);
    if (count > 0) {
      const released = orMore ? disarmed.back(count) : disarmed.front(count);
      if (orMore) disarmed.dropBack(count);
      else disarmed.dropFront(count);
      const live = released.filter(([, state]) => state.live);
      for (const [, state] of live) state.slot = SLOT_MAIN;
      book.main.insertMany(live);
    }
  }
  if (book.pending.length === 0) return;
  const pending = book.pending;
  for (const state of pending) {
    if (orMore ? price >= state.value : price <= state.value) fireRate(state, rate);
  }
  rate.plan!.after.push(() => {
    // A set, not includes(): thousands of alerts can be made between two ticks.
    const taken = new Set(pending);
    book.pending = book.pending.filter((state) => !taken.has(state));
    for (const state of pending) state.slot = SLOT_MAIN;
    book.main.insertMany(pending.map((state) => [state.value, state] as [number, AlertState]));
  });
}
