/*
 * Exercises MarketPositionViewModel, from the list and its total to the settlement of one
 * position, and the row that positionRow makes of a record. Spies stand in for PositionService,
 * and a new route stack for each test takes the dialogs, which are read as stack entries and
 * answered there. Some settlement tests leave calls unawaited or hold answers back, to fix the
 * order in which taps, reloads and answers meet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteStack, ScreenContext } from '../../nav/route_stack';
import type { ApiAnswer } from '../../service/api';
import { PositionService } from '../../service/position_service';
import { testScreen } from '../../testing/screen';
import { MarketPositionViewModel } from './market_position_view_model';
import { positionRow } from './market_rows';

let stack: RouteStack;
let screen: ScreenContext;

beforeEach(() => {
  ({ stack, screen } = testScreen());
});
afterEach(() => vi.restoreAllMocks());

const routeKinds = () => stack.entries.map((entry) => entry.route.kind);
/**
 * `fields` is spread last, so a case can replace any default, even with null.
 */
const position = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  pair_code: 'USDJPY',
  posi_type: 1,
  lot: '1',
  start_price: '150.010',
  lastest_end_price: '150.500',
  lastest_state: 0,
  ...fields,
});

/**
 * The spy stays in place afterwards, so a test that expects a different list from a reload must
 * set a new answer before that reload starts.
 */
async function loaded(records: unknown[]): Promise<MarketPositionViewModel> {
  vi.spyOn(PositionService, 'loadPosition').mockResolvedValue({ success: true, records });
  const model = new MarketPositionViewModel();
  await model.initViewData();
  return model;
}

describe('positions and their total', () => {
  // Each state goes through readNumber before it is added: the texts '-1200' and '200' make
  // -1,000, while 'n/a' and null add 0 and leave 250.
  it.each<[string, unknown[], string, string]>([
    ['a gain and a larger loss', [1500, -2000], '￥-500', 'loss'],
    ['gains', [1234567, 1], '￥1,234,568', 'gain'],
    ['nothing open', [], '￥0', 'plain'],
    // shown as received in the row, counted as nothing in the total
    ['a gain that is no number', ['n/a', 250, null], '￥250', 'gain'],
    ['gains sent as texts', ['-1200', '200'], '￥-1,000', 'loss'],
  ])('%s', async (_case, states, total, tone) => {
    const model = await loaded(states.map((state, i) => position(i + 1, { lastest_state: state })));
    expect([model.totalText, model.totalTone]).toEqual([total, tone]);
    expect(model.totalText).not.toContain('NaN');
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof positionRow>>]>([
    [
      'a buy with a gain',
      { posi_type: 1, lastest_state: 1500 },
      { side: 'buy', gain: '1,500', gainTone: 'gain' },
    ],
    [
      'a sell with a loss',
      { posi_type: 2, lastest_state: -2000 },
      { side: 'sell', gain: '-2,000', gainTone: 'loss' },
    ],
    ['an unknown side is a sell', { posi_type: 7 }, { side: 'sell', gain: '0', gainTone: 'plain' }],
    ['a quantity text', { lot: '1000' }, { lot: '1,000' }],
    ['a quantity that is no whole number', { lot: '1.5' }, { lot: '1.5' }],
    [
      'a quantity that is no number',
      { lot: 'ten', lastest_state: 'x' },
      { lot: 'ten', gain: 'x', gainTone: 'plain' },
    ],
    ['rates as received', { start_price: 1.1, lastest_end_price: '' }, { startPrice: '1.1', endPrice: '' }],
  ])('a row of %s', (_case, fields, expected) => {
    // Compares only the members that the case names; the rest of the row is left open.
    expect(positionRow(position(1, fields))).toMatchObject(expected);
  });

  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false', { success: false, records: [position(1, { lastest_state: 5 })] }],
    ['records that are no list', { success: true, records: { id: 1 } }],
  ])('%s empties the list and the total, even after an earlier load', async (_case, answer) => {
    // Starts from a total of 5, so the 0 below has to come from the reset at the start of the next
    // load. The refused answer carries a 5 as well, which must not be counted.
    const model = await loaded([position(1, { lastest_state: 5 })]);
    vi.spyOn(PositionService, 'loadPosition').mockResolvedValue(answer);
    await model.initViewData();
    expect([model.positionList, model.totalState]).toEqual([[], 0]);
  });
});

describe('settling a position', () => {
  it('confirms, settles under the busy overlay and reloads without a message; Cancel sends nothing', async () => {
    const model = await loaded([position(4), position(5)]);
    const settle = vi.spyOn(PositionService, 'updatePosition').mockResolvedValue({ success: true });

    // Not awaited yet, because the call finishes only after the question has been answered. The
    // question is already on the stack when the call returns its promise.
    const declined = model.onTapSettlement(screen, 4);
    expect(stack.top?.route).toMatchObject({
      kind: 'confirm',
      message: 'Are you sure you want to settle this Bojishon?',
    });
    stack.answerConfirm(stack.top!.id, false);
    await declined;
    expect(settle).not.toHaveBeenCalled();

    // Set before confirming, since the settlement reloads by itself. The model never removes a
    // position on its own; number 4 disappears because this answer lacks it.
    vi.spyOn(PositionService, 'loadPosition').mockResolvedValue({ success: true, records: [position(5)] });
    const seen: string[][] = [];
    // Subscribed after the declined round, so only the confirmed one is recorded.
    stack.subscribe(() => seen.push(routeKinds()));
    const confirmed = model.onTapSettlement(screen, 4);
    stack.answerConfirm(stack.top!.id, true);
    await confirmed;
    // The settlement's promise goes to DialogUtil.confirm, so the test polls for the reloaded list
    // instead of assuming that `confirmed` covers it.
    await vi.waitFor(() => expect(model.positionList).toEqual([position(5)]));
    expect(settle).toHaveBeenCalledExactlyOnceWith(4);
    // One entry for each change of the stack: question shown, question gone, busy overlay shown,
    // overlay gone. The question leaves before the overlay is pushed.
    expect(seen).toEqual([['confirm'], [], ['progress'], []]);
  });

  it('a second tap while the first settlement runs sends nothing more', async () => {
    const model = await loaded([position(4)]);
    // Assigned inside the mock once updatePosition is called, which the compiler cannot see; hence
    // the exclamation mark.
    let answer!: (value: ApiAnswer) => void;
    const settle = vi
      .spyOn(PositionService, 'updatePosition')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    void model.onTapSettlement(screen, 4);
    // Returns at once, because the first call set `settling` before it reached its await.
    void model.onTapSettlement(screen, 4);
    expect(routeKinds()).toEqual(['confirm']);
    stack.answerConfirm(stack.top!.id, true);
    // The question is gone, but `settling` is held until settle has finished, so this tap is
    // dropped too.
    void model.onTapSettlement(screen, 4);
    expect(routeKinds()).toEqual(['progress']);
    vi.spyOn(PositionService, 'loadPosition').mockResolvedValue({ success: true, records: [] });
    answer({ success: true });
    await vi.waitFor(() => expect(routeKinds()).toEqual([]));
    expect(settle).toHaveBeenCalledOnce();

    // once it is over, the next tap asks again
    void model.onTapSettlement(screen, 4);
    await vi.waitFor(() => expect(routeKinds()).toEqual(['confirm']));
  });

  it('a refused settlement says so and shows what the server holds', async () => {
    const model = await loaded([position(4), position(5)]);
    vi.spyOn(PositionService, 'updatePosition').mockResolvedValue({ success: false });
    // settled meanwhile from another device
    vi.spyOn(PositionService, 'loadPosition').mockResolvedValue({ success: true, records: [position(5)] });
    const confirmed = model.onTapSettlement(screen, 4);
    stack.answerConfirm(stack.top!.id, true);
    await confirmed;
    await vi.waitFor(() => expect(model.positionList).toEqual([position(5)]));
    // settle does not await the alert, so the list is reloaded while the message is still open.
    expect(stack.top?.route).toMatchObject({ kind: 'alert', message: 'Could not be settled.' });
  });

  it('a reload overtaken by the one after a settlement cannot bring the settled position back', async () => {
    const model = await loaded([position(4)]);
    // Resolvers in the order in which the loads began: index 0 is the refresh, index 1 the reload
    // after the settlement.
    const loads: ((answer: ApiAnswer) => void)[] = [];
    vi.spyOn(PositionService, 'loadPosition').mockImplementation(
      () => new Promise((resolve) => loads.push(resolve)),
    );
    vi.spyOn(PositionService, 'updatePosition').mockResolvedValue({ success: true });
    const refresh = model.initViewData();
    const confirmed = model.onTapSettlement(screen, 4);
    stack.answerConfirm(stack.top!.id, true);
    await confirmed;
    // The second resolver exists only once settle has got as far as its reload.
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1]!({ success: true, records: [] });
    await vi.waitFor(() => expect(stack.entries).toEqual([]));
    // The older answer arrives last and still holds position 4. A later load has begun since, so
    // isLatest() is false for it and the empty list stays.
    loads[0]!({ success: true, records: [position(4)] });
    await refresh;
    expect(model.positionList).toEqual([]);
  });
});
