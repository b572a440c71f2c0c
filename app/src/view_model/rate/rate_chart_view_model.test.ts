/*
 * Tests the rate chart screen's model: pair choice, chart points and labels, orders, and live
 * rates on the order buttons. Each test gets a fake platform with a settable list of stored pairs,
 * a real RouteStack to observe overlays and dialogs, and a chart request that succeeds with one
 * record unless replaced. Requests and live streams are held open by keeping their resolve
 * functions or callbacks, so the tests decide which of two rates arrives first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../const/config';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import type { ApiAnswer } from '../../service/api';
import type { LiveRateRecord } from '../../service/live_rates';
import { PositionService } from '../../service/position_service';
import { RateService } from '../../service/rate_service';
import { RateChartViewModel, shortestDecimal } from './rate_chart_view_model';

/**
 * The stored pair choice, null when nothing was stored. The preferences mock reads it at call
 * time, so a test sets it before initViewData.
 */
let chosen: string[] | null;
let stack: RouteStack;
let screen: ScreenContext;
let loadChart: ReturnType<typeof spyOnChart>;
/**
 * A function of its own so that the type of loadChart can be derived from its return type.
 */
const spyOnChart = () => vi.spyOn(RateService, 'loadRateDataChart');

/**
 * The records feed the chart, while the separate record holds the current bid and ask for the
 * order buttons.
 */
const chartAnswer = (records: unknown[], bid = '150.100', ask = '150.103'): ApiAnswer => ({
  success: true,
  records,
  record: { bid, ask },
});
/**
 * Dialogs appear by their message and other routes by their kind, so an open overlay reads as
 * "progress" and an empty list means everything was closed.
 */
const routes = () => stack.entries.map(({ route }) => ('message' in route ? route.message : route.kind));

beforeEach(() => {
  const platform = fakePlatform();
  chosen = null;
  vi.spyOn(platform.preferences, 'getStringList').mockImplementation(async () => chosen);
  setPlatform(platform);
  stack = new RouteStack();
  screen = { navigator: stack, mounted: true };
  loadChart = spyOnChart().mockResolvedValue(chartAnswer([[1_700_000_000, 150, 0, 0, 150.5]]));
});
afterEach(() => vi.restoreAllMocks());

describe('the pair choice', () => {
  // The columns are the stored pairs, the pair set beforehand, the pairs offered and the pair
  // selected. In the last case ZARJPY stays selected although only EURUSD is offered.
  it.each<[string, string[] | null, string | null, string[], string]>([
    ['no chosen pairs: every pair, the first selected', null, null, [...Config.ratePairList], 'USDJPY'],
    [
      'chosen pairs in the configuration order, the first selected',
      ['GBPUSD', 'EURUSD'],
      null,
      ['EURUSD', 'GBPUSD'],
      'EURUSD',
    ],
    ['a pair set from the list stays', ['EURUSD'], 'ZARJPY', ['EURUSD'], 'ZARJPY'],
  ])('%s, and its chart is loaded', async (_case, pairs, preset, offered, selected) => {
    chosen = pairs;
    const model = new RateChartViewModel();
    model.pairCode = preset;
    await model.initViewData(screen);
    expect(model.pairList).toEqual(offered);
    expect(model.pairCode).toBe(selected);
    expect(loadChart).toHaveBeenCalledWith(selected);
  });

  it('loads the chosen pair with the busy overlay, and keeps the rates when a load fails', async () => {
    const model = new RateChartViewModel();
    await model.initViewData(screen);
    expect([model.bid, model.ask, model.chartData.length]).toEqual(['150.100', '150.103', 1]);

    // Starts as an empty function so that it can be called by type; the mock puts the real resolve
    // function in when the chart is requested.
    let answer: (value: ApiAnswer | null) => void = () => {};
    loadChart.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const change = model.onChangedPairCode(screen, 'EURUSD');
    expect(routes()).toEqual(['progress']);
    // The answer carries records and rates on purpose: with success false neither may be taken
    // over.
    answer({ success: false, records: [[1, 2, 3, 4, 5]], record: { bid: '9', ask: '9' } });
    await change;
    expect(routes()).toEqual([]);
    // The new pair stays selected and its chart is empty, while bid and ask remain those of the
    // first load, not the 9 of the failed answer.
    expect([model.pairCode, model.bid, model.ask, model.chartData]).toEqual([
      'EURUSD',
      '150.100',
      '150.103',
      [],
    ]);
  });
});

describe('the chart', () => {
  it('skips records whose time or rates are no numbers, and averages the rest to the pair decimals', async () => {
    // A usable record has a numeric time at position 0 and numeric rates at positions 1 and 4. The
    // four in between fail in turn by a text time, a null rate, a missing last rate and not being
    // a list.
    loadChart.mockResolvedValue(
      chartAnswer([
        [1_700_000_000, 1.08001, 9, 9, 1.08012],
        ['1700000060', 1.08, 0, 0, 1.08],
        [1_700_000_120, null, 0, 0, 1.08],
        [1_700_000_180, 1.08, 0, 0],
        'no record',
        [1_700_000_240, 1.0801, 0, 0, 1.0802],
      ]),
    );
    const model = new RateChartViewModel();
    model.pairCode = 'EURUSD';
    await model.initViewData(screen);
    // The mean of 1.08001 and 1.08012 is 1.080065, which gives 1.0801 at four decimals. The 9s at
    // positions 2 and 3 would shift the result visibly if they were included.
    expect(model.chartPoints()).toEqual([
      { x: 1_700_000_000, y: 1.0801 },
      { x: 1_700_000_240, y: 1.0802 },
    ]);
    expect(model.leftTitleText(1.08)).toBe('1.0800');

    // Changing the pair without a new load is enough to change the label's precision: four
    // decimals for EURUSD, two for USDJPY.
    model.pairCode = 'USDJPY';
    expect(model.leftTitleText(150)).toBe('150.00');
  });

  // The span from 1,700,000,000 to 1,702,592,000 is 2,592,000 seconds, and a sixth of it is the
  // expected 432,000, or five days. Spans of zero or a few seconds give 1, so the interval never
  // reaches zero in these cases.
  it.each([
    ['no records', [], 1],
    ['one record', [[1_700_000_000, 1, 0, 0, 1]], 1],
    [
      'two records a few seconds apart',
      [
        [0, 1, 0, 0, 1],
        [3, 1, 0, 0, 1],
      ],
      1,
    ],
    [
      'records over 30 days',
      [
        [1_700_000_000, 1, 0, 0, 1],
        [1_702_592_000, 1, 0, 0, 1],
      ],
      432_000,
    ],
  ])('spaces the bottom labels for %s', async (_case, records, interval) => {
    loadChart.mockResolvedValue(chartAnswer(records));
    const model = new RateChartViewModel();
    await model.initViewData(screen);
    expect(model.bottomTitleInterval()).toBe(interval);
  });

  it('labels the time in local time, and the tooltip with the shortest value', () => {
    const model = new RateChartViewModel();
    // Built from local date parts, so the expected text holds in any time zone. Months count from
    // 0, making 4 May. The 59 seconds and the extra 0.7 show that the label cuts to the minute:
    // 09:05, not 09:06.
    const x = new Date(2026, 4, 4, 9, 5, 59).getTime() / 1000 + 0.7;
    expect(model.bottomTitleText(x)).toBe('05/04');
    expect(model.tooltipText({ x, y: 151.2 })).toBe('05/04 09:05 : 151.2');
    expect(model.tooltipText({ x: new Date(2026, 11, 31, 23, 0).getTime() / 1000, y: 151 })).toBe(
      '12/31 23:00 : 151.0',
    );
    // Whole numbers keep one decimal, so 150 reads "150.0", and other values get no padding.
    expect([1.0857, 0.5, 150].map(shortestDecimal)).toEqual(['1.0857', '0.5', '150.0']);
  });
});

describe('orders', () => {
  /** Presses a button, answers the confirmation, and answers what the order flow shows after it. */
  async function order(side: 'bid' | 'ask', confirm: boolean, answer: ApiAnswer | null) {
    // The model is not initialised here: an order needs just the pair and lot set below, and no
    // chart request gets in the way.
    const model = new RateChartViewModel();
    model.pairCode = 'GBPJPY';
    model.lot = '3';
    const save = vi.spyOn(PositionService, 'savePosition').mockResolvedValue(answer);
    const shown: string[] = [];
    // The order method waits for its dialogs to close, so this listener has to answer them;
    // otherwise the await below would never end.
    const unsubscribe = stack.subscribe(() => {
      const top = stack.top;
      if (top?.route.kind === 'confirm') {
        shown.push(top.route.message);
        // Answering in a microtask lets the current stack notification finish first, instead of
        // changing the stack from within its own listener.
        queueMicrotask(() => stack.answerConfirm(top.id, confirm));
      } else if (top?.route.kind === 'alert') {
        shown.push(top.route.message);
        queueMicrotask(() => stack.pop());
      }
    });
    await (side === 'ask' ? model.onPressedAsk(screen) : model.onPressedBid(screen));
    unsubscribe();
    return { save, shown };
  }

  // The number is the expected posi_type, 1 for a buy and 2 for a sell. An empty message is
  // treated like no answer at all: both show the general failure text.
  it.each<[string, 'bid' | 'ask', ApiAnswer | null, number, string]>([
    ['a confirmed buy that succeeds', 'ask', { success: true }, 1, 'I ordered.'],
    [
      'a sell refused with a message',
      'bid',
      { success: false, message: 'Not enough margin.' },
      2,
      'Not enough margin.',
    ],
    ['a buy refused without one', 'ask', { success: false, message: '' }, 1, 'Could not be ordered.'],
    ['a sell without an answer', 'bid', null, 2, 'Could not be ordered.'],
  ])('%s', async (_case, side, answer, posiType, outcome) => {
    const { save, shown } = await order(side, true, answer);
    expect(save).toHaveBeenCalledWith({ posi_type: posiType, pair_code: 'GBPJPY', lot: '3' });
    const question = side === 'ask' ? 'Are you sure you want to buy order?' : 'Do you want to sell order?';
    // The order of the texts matters: the question must come before the outcome.
    expect(shown).toEqual([question, outcome]);
    expect(routes()).toEqual([]);
  });

  it('sends nothing when the confirmation is declined', async () => {
    const { save, shown } = await order('bid', false, { success: true });
    expect(save).not.toHaveBeenCalled();
    // A declined order ends silently, with no outcome dialog after the question.
    expect(shown).toEqual(['Do you want to sell order?']);
  });
});

describe('live rates on the order buttons', () => {
  it('follow the selected pair while asked to, and move to the new pair with it', async () => {
    const closes: string[] = [];
    // Holds each stream's callback under its pairs, so the test can push rates as the service
    // would. A Map keeps insertion order, which later shows the order in which streams were
    // opened.
    const pushes = new Map<string, (records: LiveRateRecord[]) => void>();
    vi.spyOn(RateService, 'watchLiveRates').mockImplementation((pairs, onRecords) => {
      pushes.set(pairs.join(), onRecords);
      return { close: () => closes.push(pairs.join()) };
    });
    const model = new RateChartViewModel();
    // Called before a pair is selected; the stream for USDJPY is in place once initViewData has
    // chosen it.
    model.startLiveRates();
    await model.initViewData(screen);
    // The record of another pair comes first, so taking the first record instead of the matching
    // one would show 1.
    pushes.get('USDJPY')!([
      { pair_code: 'EURUSD', bid: '1', ask: '1' },
      { pair_code: 'USDJPY', bid: '150.200', ask: '150.203' },
    ]);
    expect([model.bid, model.ask]).toEqual(['150.200', '150.203']);

    await model.onChangedPairCode(screen, 'EURJPY');
    // Changing the pair closes the old stream, so its rates cannot reach the buttons of the new
    // pair.
    expect(closes).toEqual(['USDJPY']);
    expect([...pushes.keys()]).toEqual(['USDJPY', 'EURJPY']);
    model.stopLiveRates();
    expect(closes).toEqual(['USDJPY', 'EURJPY']);
  });

  it('keep a live rate that came while the chart was on its way over the older one in its answer', async () => {
    let push: (records: LiveRateRecord[]) => void = () => {};
    vi.spyOn(RateService, 'watchLiveRates').mockImplementation((_pairs, onRecords) => {
      push = onRecords;
      return { close: () => {} };
    });
    let answer: (value: ApiAnswer) => void = () => {};
    loadChart.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const model = new RateChartViewModel();
    model.startLiveRates();
    const loaded = model.initViewData(screen);
    // The stored pairs are read asynchronously before the chart is requested. Waiting for the
    // request ensures that the push below falls between request and answer.
    await vi.waitFor(() => expect(loadChart).toHaveBeenCalled());
    push([{ pair_code: 'USDJPY', bid: '152.000', ask: '152.003' }]);
    answer(chartAnswer([], '151.250', '151.253'));
    await loaded;
    // The answer arrives last but its 151.250 is older than the pushed 152.000, so the live rate
    // stays.
    expect([model.bid, model.ask]).toEqual(['152.000', '152.003']);

    // With no live rate since it was asked for, a refresh shows the answer's rates.
    loadChart.mockResolvedValue(chartAnswer([], '152.100', '152.103'));
    // The earlier push does not block this answer, because no live rate came after the refresh was
    // requested: 152.100 replaces 152.000.
    await model.onRefresh(screen);
    expect([model.bid, model.ask]).toEqual(['152.100', '152.103']);
  });
});
