import { ABRUPT_DOWN, ABRUPT_UP } from './alertState.js';
import { cool, type PairBook, type Plan, tickTrigger } from './books.js';
import { KIND_ABRUPT } from './types.js';
import { formatUnits, pipUnits } from './units.js';

/**
 * Abrupt-move alerts of a pair at a new bid: a group fires when the price has risen or fallen by
 * its pips within its minutes, and each alert of it then rests for `cooldownMs`.
 */
export function planAbrupt(
  book: PairBook,
  price: number,
  time: number,
  plan: Plan,
  cooldownMs: number,
): void {
  for (const window of book.windows.values()) window.push(time, price);
  for (const group of book.abrupt.values()) {
    if (group.queue.size === 0) continue;
    const rise = group.window.rise(price);
    const fall = group.window.fall(price);
    const up = group.direction !== ABRUPT_DOWN && rise >= group.threshold;
    const down = group.direction !== ABRUPT_UP && fall >= group.threshold;
    if (!up && !down) continue;
    const ready = group.queue.ready(time);
    if (ready.length === 0) continue;
    const direction = up && (!down || rise >= fall) ? 'up' : 'down';
    const moved = direction === 'up' ? rise : fall;
    const pip = pipUnits(book.pair);
    const trigger = tickTrigger(time);
    for (const state of ready) {
      plan.add(
        state,
        time,
        {
          kind: KIND_ABRUPT,
          direction,
          movedPips: Math.round((moved / pip) * 10) / 10,
          pips: state.pips,
          minutes: state.minutes,
          price: formatUnits(book.pair, price),
        },
        trigger,
      );
    }
    plan.after.push(() => cool(group.queue, ready, time + cooldownMs));
  }
}
