/*
 * Checks how MarketAccountViewModel turns an account answer into five labelled amounts with their
 * tones, and when its button opens the trading history. A spy on AccountService.loadMarketAccount
 * gives each case its answer, and `loaded` returns a model that has already been through
 * initViewData. Each test gets a new route stack, on which a pushed page can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteStack, ScreenContext } from '../../nav/route_stack';
import { AccountService } from '../../service/account_service';
import type { ApiAnswer } from '../../service/api';
import { testScreen } from '../../testing/screen';
import { MarketAccountViewModel } from './market_account_view_model';

let stack: RouteStack;
let screen: ScreenContext;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  ({ stack, screen } = testScreen());
});
afterEach(() => vi.restoreAllMocks());

async function loaded(answer: ApiAnswer | null): Promise<MarketAccountViewModel> {
  vi.spyOn(AccountService, 'loadMarketAccount').mockResolvedValue(answer);
  const model = new MarketAccountViewModel();
  await model.initViewData();
  return model;
}

const amounts = (model: MarketAccountViewModel) => model.amounts.map(({ value, tone }) => [value, tone]);

describe('the five amounts', () => {
  // Expected amounts stand in display order: total minus cost, cost, total, state, total plus
  // state. In the first case that is 1,000,000 - 40,000 = 960,000 at the top and 1,000,000 - 5,000
  // = 995,000 at the bottom.
  it.each<[string, Record<string, unknown>, [number, string][]]>([
    [
      'a loss on the open positions',
      { total: 1_000_000, cost: 40_000, state: -5_000 },
      [
        [960_000, 'plain'],
        [40_000, 'plain'],
        [1_000_000, 'plain'],
        [-5_000, 'loss'],
        [995_000, 'plain'],
      ],
    ],
    [
      'a gain, which alone turns green',
      { total: 1_000_000, cost: 40_000, state: 2_500 },
      [
        [960_000, 'plain'],
        [40_000, 'plain'],
        [1_000_000, 'plain'],
        [2_500, 'gain'],
        [1_002_500, 'plain'],
      ],
    ],
    [
      'more margin than money',
      { total: 30_000, cost: 40_000, state: 0 },
      [
        [-10_000, 'loss'],
        [40_000, 'plain'],
        [30_000, 'plain'],
        [0, 'plain'],
        [30_000, 'plain'],
      ],
    ],
    [
      'members that are no numbers count as 0',
      { total: '1000', cost: 'lots', state: null },
      [
        [1_000, 'plain'],
        [0, 'plain'],
        [1_000, 'plain'],
        [0, 'plain'],
        [1_000, 'plain'],
      ],
    ],
  ])('%s', async (_case, record, expected) => {
    const model = await loaded({ success: true, record: { account_id: 3, ...record } });
    expect(model.amounts.map((row) => row.label)).toEqual([
      'market_accout_amount_available',
      'market_accout_margin_requirements',
      'market_accout_margin_balance',
      'market_accout_unrealized_gains',
      'market_accout_net_assets',
    ]);
    expect(amounts(model)).toEqual(expected);
  });

  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false', { success: false, record: { total: 5 } }],
    ['no record', { success: true }],
  ])('%s: every amount is 0, even after an earlier load', async (_case, answer) => {
    // The first load fills the account, so the null below shows that the second one cleared it;
    // _loadData does so before it asks the service.
    const model = await loaded({ success: true, record: { account_id: 3, total: 5, cost: 1, state: 1 } });
    vi.spyOn(AccountService, 'loadMarketAccount').mockResolvedValue(answer);
    await model.initViewData();
    expect(model.account).toBeNull();
    expect(amounts(model)).toEqual(Array(5).fill([0, 'plain']));
  });
});

describe('the Trading History button', () => {
  it("opens the user's own history", async () => {
    const model = await loaded({ success: true, record: { account_id: 31, total: 0, cost: 0, state: 0 } });
    // Held instead of awaited, so that the route can be looked at while the page is open; the pop
    // below lets the call finish.
    const opened = model.onTapPositionDetail(screen);
    expect(stack.top?.route).toEqual({
      kind: 'page',
      page: 'MarketDetailRankingView',
      props: { accountId: 31 },
    });
    stack.pop();
    await opened;
  });

  it.each<[string, ApiAnswer | null]>([
    ['before any account has loaded', null],
    ['with an account id that is no number', { success: true, record: { account_id: '31' } }],
  ])('does nothing %s', async (_case, answer) => {
    const model = await loaded(answer);
    // Can be awaited directly, since the method returns before it pushes a page. An id must
    // already be a number: the text '31' is refused here, although the amounts accept the text
    // '1000'.
    await model.onTapPositionDetail(screen);
    expect(stack.entries).toEqual([]);
  });
});
