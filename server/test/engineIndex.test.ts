/*
 * Checks the alert engine against a second, simpler version of its rules on random price paths.
 * Each round builds alerts and a path of ticks, feeds them to the engine, and runs the same data
 * through scanFirings, which looks at every alert on every tick. Both sides are reduced to sorted
 * "tick:alert" strings, which must be equal. A change to the firing rules therefore has to be made
 * in both places.
 */
import { expect, it } from 'vitest';
import { seededRandom } from '../src/market/random.js';
import type { Alert } from '../src/store/alerts.js';
import { alert, at, engineWith } from './engineSupport.js';

/** The rules written as a plain scan over every alert: the index must agree with it on any path. */
function scanFirings(
  alerts: Alert[],
  path: Array<{ bid: number; ask: number }>,
  roundCooldownTicks: number,
  addedAt: Map<number, number>,
) {
  // Whole units of 0.00001 make comparisons exact: 150.0005 becomes 15,000,050, whatever the
  // floating-point rest.
  const units = (rate: number) => Math.round(rate * 100_000);
  const state = alerts.map((item) => ({ item, armed: true, left: item.alert_count, readyAt: 0 }));
  const fired: string[] = [];
  let last: { bid: number; ask: number } | undefined;
  // The new price counts as reached, the previous one does not. From 150.000 to 150.010 a level of
  // 150.010 is hit, and the next rise to 150.020 does not hit it again. The first tick has no
  // previous price and needs an exact match.
  const crossed = (
    prev: number | undefined,
    price: number,
    hit: (level: number) => boolean,
    levels: number[],
  ) =>
    levels.some((level) =>
      prev === undefined
        ? level === price
        : price > prev
          ? level > prev && level <= price && hit(level)
          : price < prev && level >= price && level < prev && hit(level),
    );
  path.forEach((tick, index) => {
    const now = { bid: units(tick.bid), ask: units(tick.ask) };
    for (const s of state) {
      if (s.left === 0 || (addedAt.get(s.item.id) ?? 0) > index) continue;
      let fire = false;
      if (s.item.kbn === 1) {
        const side = s.item.rate_bidask as 'bid' | 'ask';
        const price = now[side];
        const value = units(Number(s.item.rate_val));
        if (s.item.rate_type === 2) {
          // Fires at the level itself, but arms again only strictly below it, so a price resting
          // on the level fires once.
          if (s.armed && price >= value) fire = true;
          else if (!s.armed && price < value) s.armed = true;
        } else if (s.item.rate_type === 1) {
          if (s.armed && price <= value) fire = true;
          else if (!s.armed && price > value) s.armed = true;
        } else {
          fire = crossed(last?.[side], price, () => true, [value]);
        }
        if (fire && s.item.rate_type !== 0) s.armed = false;
      } else if (index >= s.readyAt) {
        const step = 50_000;
        const low = Math.min(last?.bid ?? now.bid, now.bid);
        const high = Math.max(last?.bid ?? now.bid, now.bid);
        const levels: number[] = [];
        // Starts at the first multiple of half a yen at or above the low: 149.98 gives 14,998,000
        // units, rounded up to 15,000,000.
        for (let level = Math.ceil(low / step) * step; level <= high; level += step) levels.push(level);
        fire = crossed(last?.bid, now.bid, () => true, levels);
        // A crossing during the cooldown is dropped, not kept for later.
        if (fire) s.readyAt = index + roundCooldownTicks;
      }
      if (fire) {
        s.left--;
        fired.push(`${index}:${s.item.id}`);
      }
    }
    // Set only after every alert was looked at, so all of them compare with the same previous
    // tick.
    last = now;
  });
  return fired.sort();
}

it('the index fires exactly what a scan of every alert fires, on random paths with gaps and touches', () => {
  // The fixed seed makes a failing path come back on the next run.
  const random = seededRandom(20261219);
  for (let round = 0; round < 20; round++) {
    const alerts: Alert[] = [];
    for (let i = 0; i < 60; i++) {
      const kind = random() < 0.15 ? 4 : 1;
      // Levels lie from 149.600 to 150.399. About a fifth get an extra 0.0005, which prices in
      // thousandths can pass but never touch.
      const value = (149_600 + Math.floor(random() * 800)) / 1000 + (random() < 0.2 ? 0.0005 : 0);
      alerts.push(
        alert({
          kbn: kind,
          rate_type: Math.floor(random() * 3),
          rate_bidask: random() < 0.5 ? 'bid' : 'ask',
          rate_val: kind === 1 ? String(Number(value.toFixed(5))) : null,
          alert_count: 1 + Math.floor(random() * 4),
        }),
      );
    }
    const path: Array<{ bid: number; ask: number }> = [];
    let points = 150_000;
    for (let t = 0; t < 400; t++) {
      // About one tick in twenty may jump by up to 0.2, enough to skip over many levels at once.
      const jump = random() < 0.05 ? 200 : 15;
      points += Math.round((random() - 0.5) * 2 * jump);
      const spread = 2 + Math.floor(random() * 3);
      path.push({ bid: points / 1000, ask: (points + spread) / 1000 });
    }
    const cooldownTicks = 7;
    // A third of the alerts are made while the market runs.
    const addedAt = new Map(
      alerts.filter((_, i) => i % 3 === 0).map((item) => [item.id, 1 + Math.floor(random() * 399)]),
    );
    const atStart = alerts.filter((item) => !addedAt.has(item.id));
    const { engine, sink, setClock } = engineWith(atStart, {
      rules: { roundCooldownMs: cooldownTicks * 60_000 },
    });
    path.forEach((tick, index) => {
      // Put in before the tick of its index, matching the scan, which skips an alert only while
      // its index is still ahead.
      for (const item of alerts) if (addedAt.get(item.id) === index) engine.put(item);
      setClock(at(index));
      engine.onTick({ pair: 'USDJPY', ...tick, time: at(index) });
    });
    // Ticks are a minute apart, so dividing turns the firing time back into the tick index.
    const got = sink.got.map((firing) => `${(firing.firedAt - at(0)) / 60_000}:${firing.alertId}`).sort();
    expect(got).toEqual(scanFirings(alerts, path, cooldownTicks, addedAt));
  }
});
