/*
 * Pins down when each kind of alert fires, by feeding price paths to an engine and comparing the
 * firings with hand-worked tables. Small helpers turn a firing's time back into the index of the
 * tick or point that caused it, so a table row reads as prices in and positions out. Rate alerts
 * use ticks a second apart; abrupt-move and round-number alerts use points in minutes, because
 * their rules depend on elapsed time. Separate tests cover the recorded details and counts, and
 * how edits, switching off and removal change what the engine holds.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../src/store/alerts.js';
import { alert, at, engineWith, T0 } from './engineSupport.js';

/** Indices of the ticks of a path (one a second from T0) at which the alert fired. */
function firedTicks(target: Alert, pair: string, bids: number[], spread = 0): number[] {
  const { path } = engineWith([target]);
  // Ticks are 1000 ms apart, so a firing at T0 + 3000 gives index 3. With the default spread of 0
  // the ask equals the bid.
  return path(pair, bids, T0, 1000, spread).map((firing) => (firing.firedAt - T0) / 1000);
}

describe('rate alerts', () => {
  // fires holds zero-based tick indices. For Or more at 150 with bids 150.1, 150.05, 149.999,
  // 150.0, 149.0, 151.0, the first price already qualifies (0), 150.05 is silent, 149.999 re-arms,
  // 150.0 fires (3), 149.0 re-arms and 151.0 fires (5). A Match at 150.0005 is never equal to a
  // three-decimal price, so only the steps between 150.0 and 150.001 set it off.
  const cases: Array<{
    name: string;
    alert: Partial<Alert>;
    pair?: string;
    bids: number[];
    fires: number[];
  }> = [
    {
      name: 'Or more fires on touching the value exactly, once while above',
      alert: { rate_type: 2, rate_val: '150.000' },
      bids: [149.99, 150.0, 150.01, 150.2, 150.0],
      fires: [1],
    },
    {
      name: 'Or more re-arms only after the price was below again',
      alert: { rate_type: 2, rate_val: '150' },
      bids: [150.1, 150.05, 149.999, 150.0, 149.0, 151.0],
      fires: [0, 3, 5],
    },
    {
      name: 'Or less fires at or below and re-arms above',
      alert: { rate_type: 1, rate_val: '150.25' },
      bids: [150.3, 150.25, 150.24, 150.251, 150.25, 150.1],
      fires: [1, 4],
    },
    {
      name: 'Match fires on a gap over the value',
      alert: { rate_type: 0, rate_val: '150.000' },
      bids: [149.9, 150.1, 150.2, 149.5],
      fires: [1, 3],
    },
    {
      name: 'Match resting on the value fires once, leaving it and crossing back fires again',
      alert: { rate_type: 0, rate_val: '150.000' },
      bids: [149.99, 150.0, 150.0, 150.01, 150.0, 150.0, 149.99],
      fires: [1, 4],
    },
    {
      name: 'Match at the very first price',
      alert: { rate_type: 0, rate_val: '150' },
      bids: [150.0, 150.001],
      fires: [0],
    },
    {
      name: 'a value finer than the pair quotes is crossed, never touched',
      alert: { rate_type: 0, rate_val: '150.0005' },
      bids: [150.0, 150.0, 150.001, 150.0],
      fires: [2, 3],
    },
    {
      name: 'non-yen pair at five decimals',
      pair: 'EURUSD',
      alert: { pair_code: 'EURUSD', rate_type: 2, rate_val: '1.08501' },
      bids: [1.085, 1.08501, 1.08499, 1.09],
      fires: [1, 3],
    },
    {
      name: 'the count runs out: three firings, then nothing',
      alert: { rate_type: 0, rate_val: '150', alert_count: 3 },
      bids: [149, 151, 149, 151, 149, 151],
      fires: [1, 2, 3],
    },
    {
      name: 'an alert already fired twice has one count left',
      alert: { rate_type: 0, rate_val: '150', alert_count: 3, fired_count: 2 },
      bids: [149, 151, 149],
      fires: [1],
    },
  ];
  // The row's alert is renamed to fields because the helper alert is called in the same body.
  it.each(cases)('$name', ({ alert: fields, pair, bids, fires }) => {
    expect(firedTicks(alert(fields), pair ?? 'USDJPY', bids)).toEqual(fires);
  });

  it('compares the chosen side: ask for an ask alert, bid for a bid alert', () => {
    const onAsk = alert({ rate_type: 2, rate_val: '150.010', rate_bidask: 'ask' });
    const onBid = alert({ rate_type: 2, rate_val: '150.010', rate_bidask: 'bid' });
    const { path } = engineWith([onAsk, onBid]);
    // A spread of 0.01 makes the asks 150.00, 150.01 and 150.02. The ask alert reaches 150.010 at
    // tick 1, the bid alert one tick later.
    const firings = path('USDJPY', [149.99, 150.0, 150.01], T0, 1000, 0.01);
    expect(firings.map((f) => [f.alertId, (f.firedAt - T0) / 1000])).toEqual([
      [onAsk.id, 1],
      [onBid.id, 2],
    ]);
    expect(firings[0]!.detail).toMatchObject({ side: 'ask', price: '150.010', value: '150.010' });
  });

  it('records each firing with the new count, and status 9 when none is left', () => {
    const target = alert({ rate_type: 0, rate_val: '150', alert_count: 2 });
    const { engine, path, store } = engineWith([target]);
    const firings = path('USDJPY', [149, 151]);
    expect(firings[0]).toMatchObject({ alertId: target.id, firedCount: 1, alertCount: 2, sound: 'default' });
    // While a firing is left, the stored status is undefined, which leaves the alert's own status
    // as it was.
    expect(store.alertCounts.get(target.id)).toEqual({ firedCount: 1, status: undefined });
    // The engine still holds 151 from the path before, so a single price of 149 crosses 150 again
    // and uses up the count.
    path('USDJPY', [149], at(1));
    expect(store.alertCounts.get(target.id)).toEqual({ firedCount: 2, status: 9 });
    expect(engine.has(target.id)).toBe(false);
  });

  it('ignores ticks of other pairs and alerts that cannot fire', () => {
    const off = alert({ rate_type: 2, rate_val: '1', status: 1 });
    const finished = alert({ rate_type: 2, rate_val: '1', status: 9 });
    const unreadable = alert({ rate_type: 2, rate_val: 'abc' });
    const other = alert({ rate_type: 2, rate_val: '1', pair_code: 'EURJPY' });
    const { engine, path } = engineWith([off, finished, unreadable, other]);
    // Only the EURJPY alert is held. Alerts with status 1 or 9, or with a value that is no number,
    // do not enter the engine at all.
    expect(engine.size).toBe(1);
    expect(path('USDJPY', [150, 151])).toEqual([]);
  });
});

describe('alert changes', () => {
  it('an edit of count or sound keeps a fired level alert disarmed; a new value re-arms it', () => {
    const target = alert({ rate_type: 2, rate_val: '150' });
    const { engine, path } = engineWith([target]);
    expect(path('USDJPY', [150.5])).toHaveLength(1);
    // The rate value is unchanged, so the alert stays disarmed: 150.6 is above 150 just as 150.5
    // was, and nothing fires.
    engine.put({ ...target, alert_sound: 'sound3.wav', alert_count: 5, fired_count: 1 });
    expect(path('USDJPY', [150.6], at(1))).toEqual([]);
    // With a new value the alert is armed at once and 150.7 fires without a price below 150.5
    // first. The edit spreads target, not the edit before it, so the sound is default again, and
    // fired_count 1 makes the next firing number 2.
    engine.put({ ...target, rate_val: '150.5', fired_count: 1 });
    const again = path('USDJPY', [150.7], at(2));
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ sound: 'default', firedCount: 2 });
  });

  it('switching off and deleting take the alert out; switching on again arms it', () => {
    const target = alert({ rate_type: 2, rate_val: '150' });
    const { engine, path } = engineWith([target]);
    engine.put({ ...target, status: 1 });
    expect(path('USDJPY', [151])).toEqual([]);
    // Coming back from status 1 arms the alert afresh, so it fires although the price was already
    // at 151.
    engine.put({ ...target, status: 0 });
    expect(path('USDJPY', [151], at(1))).toHaveLength(1);
    engine.remove(target.id);
    expect(engine.size).toBe(0);
    expect(path('USDJPY', [149, 151], at(2))).toEqual([]);
  });

  it('a new alert compares with the pair price seen before it was made', () => {
    const { engine, path } = engineWith([]);
    // The engine has no alert yet, but it has to remember 149.9 for the pair. Without it, 150.1
    // would be a first price and a Match at 150 would see no crossing.
    path('USDJPY', [149.9]);
    const target = alert({ rate_type: 0, rate_val: '150' });
    engine.put(target);
    expect(path('USDJPY', [150.1], at(1))).toHaveLength(1);
  });
});

describe('abrupt-move alerts', () => {
  const minutes = (list: Array<[number, number]>) => list;
  /** Indices of the path points (minute, bid) at which the alert fired. */
  function firedPoints(fields: Partial<Alert>, points: Array<[number, number]>, pair = 'USDJPY'): number[] {
    const target = alert({ kbn: 2, pair_code: pair, ...fields });
    const { engine, sink, setClock } = engineWith([target]);
    points.forEach(([minute, bid]) => {
      // Clock and tick carry the same minute, so a firing can be traced to its point whichever of
      // the two its time comes from.
      setClock(at(minute));
      engine.onTick({ pair, bid, ask: bid, time: at(minute) });
    });
    // The minutes of a path must differ, because findIndex returns the first match for a time.
    return sink.got.map((firing) => points.findIndex(([minute]) => at(minute) === firing.firedAt));
  }

  // A yen pip is 0.01, so 150.0 to 150.1 is exactly 10 pips, while 150.099 is only 9.9. In the
  // spread-out move, minute 0 is outside the 5-minute window at minute 6, and from minute 3 the
  // rise is only 5 pips. In the 15-minute case the firing at minute 1 silences 10 and 14.9; minute
  // 16 is exactly 15 later and fires, and 20 is silent again.
  const cases: Array<{
    name: string;
    alert: Partial<Alert>;
    pair?: string;
    points: Array<[number, number]>;
    fires: number[];
  }> = [
    {
      name: 'a soar of exactly the threshold within the window',
      alert: { abrupt_type: 2, abrupt_value: 10, abrupt_time: 5 },
      points: minutes([
        [0, 150.0],
        [4, 150.1],
      ]),
      fires: [1],
    },
    {
      name: 'a plunge alert does not fire on a soar',
      alert: { abrupt_type: 1, abrupt_value: 10, abrupt_time: 5 },
      points: minutes([
        [0, 150.0],
        [4, 150.1],
      ]),
      fires: [],
    },
    {
      name: 'either direction fires on a plunge',
      alert: { abrupt_type: 0, abrupt_value: 30, abrupt_time: 10 },
      points: minutes([
        [0, 150.0],
        [3, 149.9],
        [9, 149.7],
      ]),
      fires: [2],
    },
    {
      name: 'the same move spread over more than the window does not fire',
      alert: { abrupt_type: 2, abrupt_value: 10, abrupt_time: 5 },
      points: minutes([
        [0, 150.0],
        [3, 150.05],
        [6, 150.1],
      ]),
      fires: [],
    },
    {
      name: 'one short of the threshold does not fire',
      alert: { abrupt_type: 0, abrupt_value: 10, abrupt_time: 5 },
      points: minutes([
        [0, 150.0],
        [2, 150.099],
        [4, 150.0],
      ]),
      fires: [],
    },
    {
      name: 'at most one notification every 15 minutes',
      alert: { abrupt_type: 2, abrupt_value: 10, abrupt_time: 30 },
      points: minutes([
        [0, 150.0],
        [1, 150.1],
        [10, 150.3],
        [14.9, 150.5],
        [16, 150.6],
        [20, 150.7],
      ]),
      fires: [1, 4],
    },
    {
      name: 'pips of a non-yen pair are 0.0001',
      pair: 'EURUSD',
      alert: { abrupt_type: 1, abrupt_value: 10, abrupt_time: 5 },
      points: minutes([
        [0, 1.085],
        [1, 1.0845],
        [2, 1.084],
      ]),
      fires: [2],
    },
  ];
  it.each(cases)('$name', ({ alert: fields, pair, points, fires }) => {
    expect(firedPoints(fields, points, pair)).toEqual(fires);
  });

  it('tells the direction and the size of the move', () => {
    const target = alert({ kbn: 2, abrupt_type: 0, abrupt_value: 30, abrupt_time: 10 });
    const { path } = engineWith([target]);
    const [firing] = path('USDJPY', [150.0, 149.65], T0, 60_000);
    // The drop from 150.0 to 149.65 is 35 pips. movedPips is the measured move, while pips and
    // minutes repeat the alert's own settings, so minutes is 10 although the move took one.
    expect(firing!.detail).toEqual({
      kind: 2,
      direction: 'down',
      movedPips: 35,
      pips: 30,
      minutes: 10,
      price: '149.650',
    });
  });
});

describe('round-number alerts', () => {
  function firedRound(pair: string, points: Array<[number, number]>, rules = {}) {
    const target = alert({ kbn: 4, pair_code: pair });
    // The rules override the engine's defaults, so a case can lift the time limit and look at
    // crossings alone.
    const { engine, sink, setClock } = engineWith([target], { rules });
    points.forEach(([minute, bid]) => {
      setClock(at(minute));
      engine.onTick({ pair, bid, ask: bid, time: at(minute) });
    });
    return sink.got.map((firing) => [
      points.findIndex(([minute]) => at(minute) === firing.firedAt),
      (firing.detail as { level: string }).level,
    ]);
  }

  // Each expected entry is a point index and the level reported. From 149.4 to 150.6 the price
  // passes 149.5, 150.0 and 150.5, and the last one is named. In the 60-minute case the firing at
  // minute 1 silences 30 and 59; minute 61 is exactly 60 later and falls through 150.5, so it
  // fires, and 62 is silent. Without the limit, touching 150.0 fires once, and only the fall from
  // 150.01 to 149.995 fires again.
  const cases: Array<{
    name: string;
    pair: string;
    points: Array<[number, number]>;
    fires: Array<[number, string]>;
    rules?: object;
  }> = [
    {
      name: 'crossing 150.000 between two ticks',
      pair: 'USDJPY',
      points: [
        [0, 149.99],
        [1, 150.01],
      ],
      fires: [[1, '150.000']],
    },
    {
      name: 'a gap over several levels is one notification, at the last level',
      pair: 'USDJPY',
      points: [
        [0, 149.4],
        [1, 150.6],
      ],
      fires: [[1, '150.500']],
    },
    {
      name: 'x.500 counts for yen pairs, x.250 does not',
      pair: 'EURJPY',
      points: [
        [0, 162.2],
        [1, 162.3],
        [2, 162.45],
        [3, 162.5],
      ],
      fires: [[3, '162.500']],
    },
    {
      name: 'every 0.005 for other pairs, falling',
      pair: 'EURUSD',
      points: [
        [0, 1.08512],
        [1, 1.08501],
        [2, 1.08499],
      ],
      fires: [[2, '1.08500']],
    },
    {
      name: 'at most one notification every 60 minutes',
      pair: 'USDJPY',
      points: [
        [0, 149.99],
        [1, 150.01],
        [30, 149.99],
        [59, 150.6],
        [61, 150.4],
        [62, 150.6],
      ],
      fires: [
        [1, '150.000'],
        [4, '150.500'],
      ],
    },
    {
      name: 'touching exactly fires; resting and leaving is the same touch (no time limit)',
      pair: 'USDJPY',
      points: [
        [0, 149.99],
        [1, 150.0],
        [2, 150.0],
        [3, 150.01],
        [4, 149.995],
      ],
      fires: [
        [1, '150.000'],
        [4, '150.000'],
      ],
      rules: { roundCooldownMs: 0 },
    },
  ];
  it.each(cases)('$name', ({ pair, points, fires, rules }) => {
    expect(firedRound(pair, points, rules)).toEqual(fires);
  });
});
