/*
 * Exercises how the rate list loads, hands a pair to the chart and takes in live rates, with the
 * RateService calls replaced by stubs. The stored pair choice comes from one shared variable,
 * which a test sets before the model loads or starts to follow. Where order matters, a test keeps
 * the resolvers of pending answers and settles them itself. The live tests capture the callback
 * handed to watchLiveRates and push records through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../const/config';
import { ViewModelRegistry } from '../../mvvm/view_model_registry';
import { RouteStack } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import type { ApiAnswer } from '../../service/api';
import type { LiveRateRecord } from '../../service/live_rates';
import { RateService } from '../../service/rate_service';
import { RateChartViewModel } from './rate_chart_view_model';
import { type RateListContext, RateListViewModel } from './rate_list_view_model';

/**
 * The one bid also serves as ask and open, so a pair and a single text fix a whole row.
 */
const record = (pair: string, bid = '1.00000') => ({ pair_code: pair, bid, ask: bid, open: bid });
const pairsOf = (model: RateListViewModel) => model.rateList.map((row) => row.pair_code);

/**
 * What the stored pair choice reads as; null means nothing is stored.
 */
let chosen: string[] | null;

beforeEach(() => {
  const platform = fakePlatform();
  chosen = null;
  // The variable is read at call time, so a test can still set it after this hook has run.
  vi.spyOn(platform.preferences, 'getStringList').mockImplementation(async () => chosen);
  setPlatform(platform);
});
afterEach(() => vi.restoreAllMocks());

describe('the rate list', () => {
  // The first three answers list their pairs in another order than the rows expected, so a list
  // that kept the answer's order would fail.
  it.each<[string, string[] | null, ApiAnswer | null, string[]]>([
    [
      'no chosen pairs: every pair, in the configuration order',
      null,
      { success: true, records: [...Config.ratePairList].reverse().map((pair) => record(pair)) },
      [...Config.ratePairList],
    ],
    [
      'an empty choice counts as none',
      [],
      { success: true, records: [record('EURUSD'), record('USDJPY')] },
      ['USDJPY', 'EURUSD'],
    ],
    [
      'chosen pairs in the configuration order, not the chosen one; others left out',
      ['EURUSD', 'USDJPY'],
      { success: true, records: [record('GBPJPY'), record('EURUSD'), record('USDJPY')] },
      ['USDJPY', 'EURUSD'],
    ],
    [
      'a chosen pair the answer lacks is left out; a record without a pair is ignored',
      ['EURUSD', 'USDJPY'],
      { success: true, records: [record('EURUSD'), { bid: '1' }, null] },
      ['EURUSD'],
    ],
    ['no answer', null, null, []],
    ['success false', null, { success: false, records: [record('USDJPY')] }, []],
    ['records that are no list', null, { success: true, records: record('USDJPY') }, []],
  ])('%s', async (_case, pairs, answer, shown) => {
    chosen = pairs;
    vi.spyOn(RateService, 'loadRateDataList').mockResolvedValue(answer);
    const model = new RateListViewModel();
    const notified = vi.fn();
    model.addListener(notified);
    await model.initViewData();
    expect(pairsOf(model)).toEqual(shown);
    // One notification even for a failed load: _loadData returns early with the list emptied, and
    // initViewData notifies after it either way.
    expect(notified).toHaveBeenCalledOnce();
  });

  it('takes the later of two records of one pair', async () => {
    vi.spyOn(RateService, 'loadRateDataList').mockResolvedValue({
      success: true,
      records: [record('USDJPY', '150.000'), record('USDJPY', '151.000')],
    });
    const model = new RateListViewModel();
    await model.initViewData();
    // Records are gathered in a map by pair, so the second USDJPY record replaces the first and
    // one row remains.
    expect(model.rateList).toEqual([record('USDJPY', '151.000')]);
  });

  it('fills the list from the latest of overlapping loads only, whichever answers first', async () => {
    // Resolvers are kept in call order: index 0 answers the first load, index 1 the second.
    const answers: ((answer: ApiAnswer) => void)[] = [];
    vi.spyOn(RateService, 'loadRateDataList').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const model = new RateListViewModel();
    // Both calls run up to their request without yielding, so both resolvers are in the array
    // before one is used.
    const first = model.initViewData();
    const pull = model.initViewData();
    answers[1]!({ success: true, records: [record('USDJPY', '151.000'), record('EURUSD')] });
    await pull;
    // The load counter stands at 2 by now, so the first load, which holds 1, drops this answer and
    // 150.000 never reaches the list.
    answers[0]!({ success: true, records: [record('USDJPY', '150.000')] });
    await first;
    expect(model.rateList).toEqual([record('USDJPY', '151.000'), record('EURUSD')]);
  });

  it('hands a tapped pair to the chart and shows the chart sub-tab', () => {
    const viewModels = new ViewModelRegistry();
    const animateTo = vi.fn();
    const context: RateListContext = {
      navigator: new RouteStack(),
      mounted: true,
      viewModels,
      tabController: { animateTo },
    };
    new RateListViewModel().onTapList(context, 'GBPJPY');
    // The registry must give back the instance the list wrote to, since a new chart model starts
    // with a null pair.
    expect(viewModels.get(RateChartViewModel).pairCode).toBe('GBPJPY');
    expect(animateTo).toHaveBeenCalledWith(1);
  });

  it('follows the live rates of its pairs while asked to, and lets go when stopped', async () => {
    chosen = ['EURUSD', 'USDJPY'];
    vi.spyOn(RateService, 'loadRateDataList').mockResolvedValue({
      success: true,
      records: [record('USDJPY', '150.000'), record('EURUSD', '1.08000')],
    });
    const close = vi.fn();
    let push: (records: LiveRateRecord[]) => void = () => {};
    const watch = vi.spyOn(RateService, 'watchLiveRates').mockImplementation((_pairs, onRecords) => {
      push = onRecords;
      return { close };
    });
    const model = new RateListViewModel();
    // The rows must exist before the push below, because live rates only change rows already in
    // the list.
    await model.initViewData();
    await model.startLiveRates();
    // The pairs are followed in the configuration's order, not in the order they were chosen.
    expect(watch).toHaveBeenCalledWith(['USDJPY', 'EURUSD'], expect.any(Function));

    const notified = vi.fn();
    model.addListener(notified);
    // Three members of the EURUSD row change but listeners hear of it once per batch; GBPJPY has
    // no row and is skipped.
    push([
      { pair_code: 'EURUSD', bid: '1.08100', ask: '1.08103', open: '1.07000' },
      { pair_code: 'GBPJPY', bid: '190.000' },
    ]);
    expect(model.rateList[1]).toEqual({
      pair_code: 'EURUSD',
      bid: '1.08100',
      ask: '1.08103',
      open: '1.07000',
    });
    expect(notified).toHaveBeenCalledOnce();
    // Bid and ask equal what the row holds and the absent open is passed over, so nothing changed
    // and nobody is notified.
    push([{ pair_code: 'EURUSD', bid: '1.08100', ask: '1.08103' }]);
    expect(notified).toHaveBeenCalledOnce();

    // Asking again for the pairs already followed must not open a second watch.
    await model.startLiveRates();
    expect(watch).toHaveBeenCalledOnce();
    model.stopLiveRates();
    expect(close).toHaveBeenCalledOnce();
  });

  it('keeps live rates that came while the list was on its way over the older ones in its answer', async () => {
    chosen = ['EURUSD', 'USDJPY'];
    let answer: (value: ApiAnswer) => void = () => {};
    // The promise's executor runs at once, so the real resolver is in place before the load
    // starts.
    const load = vi
      .spyOn(RateService, 'loadRateDataList')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    let push: (records: LiveRateRecord[]) => void = () => {};
    vi.spyOn(RateService, 'watchLiveRates').mockImplementation((_pairs, onRecords) => {
      push = onRecords;
      return { close: () => {} };
    });
    const model = new RateListViewModel();
    await model.startLiveRates();
    const loaded = model.initViewData();
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // The list is still empty, so this update finds no row and waits in the model's map. It has to
    // come after the load began, because a load starts by replacing that map.
    push([{ pair_code: 'USDJPY', bid: '152.000', ask: '152.003' }]);
    answer({ success: true, records: [record('USDJPY', '151.250'), record('EURUSD', '1.08000')] });
    await loaded;
    // USDJPY shows the pushed 152.000 over the answer's 151.250, while EURUSD, which had no live
    // rate, keeps the answer's 1.08000.
    expect(model.rateList.map(({ pair_code, bid, ask }) => [pair_code, bid, ask])).toEqual([
      ['USDJPY', '152.000', '152.003'],
      ['EURUSD', '1.08000', '1.08000'],
    ]);
  });
});
