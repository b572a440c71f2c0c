/*
 * Tests the ranking list and the rows built from server records. The row tests pass plain records
 * straight to rankingRow and historyRow and compare the display texts. The loading test replaces
 * AccountService.loadMarketRanking and loads the same model twice, so that it sees what a second
 * answer does to an already filled list. The navigation test runs on a real RouteStack, where
 * opening a history stays pending until the page is popped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { AccountService } from '../../service/account_service';
import type { ApiAnswer } from '../../service/api';
import { MarketRankingViewModel } from './market_ranking_view_model';
import { historyRow, rankingRow } from './market_rows';

beforeEach(() => setPlatform(fakePlatform()));
afterEach(() => vi.restoreAllMocks());

describe('the ranking', () => {
  it('keeps the server order; the first three get medals, the rest their number', () => {
    // The totals are all equal, so rank and medal can come from nothing but the index: index 2
    // gives rank 3 and the third medal, index 3 gives rank 4 and null.
    const users = [1, 2, 3, 4, 5].map((id) => ({ id, nickname: `user ${id}`, total: 1_234_567 }));
    expect(users.map((user, index) => [rankingRow(user, index).medal, rankingRow(user, index).rank])).toEqual(
      [
        ['assets/images/ico_rank1.png', 1],
        ['assets/images/ico_rank2.png', 2],
        ['assets/images/ico_rank3.png', 3],
        [null, 4],
        [null, 5],
      ],
    );
    expect(rankingRow(users[0]!, 0).assets).toBe('1,234,567');
  });

  it.each([{ nickname: '' }, { nickname: null }, {}])(
    'a user without a nickname (%j) has none to show',
    (fields) => {
      // An empty, null or absent nickname must all end as the empty string, because the row reads
      // that as "no name set".
      expect(rankingRow({ id: 1, total: 0, ...fields }, 0).nickname).toBe('');
    },
  );

  it.each<[string, ApiAnswer | null, unknown[]]>([
    ['a list', { success: true, records: [{ id: 2 }, { id: 1 }] }, [{ id: 2 }, { id: 1 }]],
    ['no answer', null, []],
    ['success false', { success: false, records: [{ id: 1 }] }, []],
  ])('%s', async (_case, answer, expected) => {
    const model = new MarketRankingViewModel();
    // The first load fills the list with id 9, so an empty list at the end proves that the second
    // load cleared it, not that it was never filled.
    vi.spyOn(AccountService, 'loadMarketRanking').mockResolvedValueOnce({
      success: true,
      records: [{ id: 9 }],
    });
    await model.initViewData();
    vi.spyOn(AccountService, 'loadMarketRanking').mockResolvedValueOnce(answer);
    await model.initViewData();
    expect(model.rankingList).toEqual(expected);
  });

  it("a row opens that user's trading history", async () => {
    const stack = new RouteStack();
    // Not awaited here: the promise settles when the pushed page closes, so awaiting it before the
    // pop below would hang the test.
    const opened = new MarketRankingViewModel().onTapList({ navigator: stack, mounted: true }, 12);
    expect(stack.top?.route).toEqual({
      kind: 'page',
      page: 'MarketDetailRankingView',
      props: { accountId: 12 },
    });
    stack.pop();
    await opened;
  });
});

describe('a history row', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof historyRow>>]>([
    [
      'a settled sell',
      {
        display_start_at: '2026/12/01 10:00',
        display_end_at: '2026/12/01 11:00&nbsp;',
        posi_type: 2,
        start_price: '150.010',
        end_price: '150.500',
        lot: 3,
        total: -4900,
      },
      {
        startAt: '2026/12/01 10:00',
        endAt: '2026/12/01 11:00',
        side: 'sell',
        startPrice: '150.010',
        endPrice: '150.500',
        lot: '3',
        gain: '-4,900',
        gainTone: 'loss',
      },
    ],
    [
      'a position still open',
      { display_end_at: '&nbsp;', end_price: null, total: null, lot: '3', posi_type: 1 },
      { endAt: '', endPrice: '', gain: '', gainTone: 'plain', lot: '3', side: 'buy' },
    ],
    [
      'a gain as text',
      { end_price: '1.1', total: '12000', lot: 3 },
      { gain: '12,000', gainTone: 'gain', lot: '3' },
    ],
    [
      'amounts that are no numbers',
      { end_price: '1.1', total: 'n/a', lot: 'x' },
      { gain: 'n/a', gainTone: 'plain', lot: 'x' },
    ],
    ['no end price at all', { total: 500 }, { endPrice: '', gain: '' }],
  ])('%s', (_case, record, expected) => {
    // toMatchObject compares just the fields a case lists. In the last case end_price is
    // undefined, which counts as unsettled like null, so the total of 500 is withheld and gain
    // stays empty.
    expect(historyRow(record)).toMatchObject(expected);
  });
});
