/*
 * Tests how a trading history is loaded page by page, through first load, next page, refresh and
 * change of account. PositionService.loadOtherPosition is replaced either by a small paging server
 * or by promises the test settles by hand, which lets answers arrive late or out of order. Besides
 * the list and paging fields, the tests look at the route stack: a busy overlay is on it during a
 * load and must be gone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteStack, ScreenContext } from '../../nav/route_stack';
import type { ApiAnswer } from '../../service/api';
import { PositionService } from '../../service/position_service';
import type { QueryArguments } from '../../service/query_encoding';
import { testScreen } from '../../testing/screen';
import { MarketDetailRankingViewModel } from './market_detail_ranking_view_model';

let stack: RouteStack;
let screen: ScreenContext;

beforeEach(() => {
  ({ stack, screen } = testScreen());
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets the tests read single query arguments by name, which the QueryArguments type is cast to
 * allow.
 */
const named = (args: QueryArguments) => args as Readonly<Record<string, unknown>>;

/** A server holding `total` history records for account 7, which can be told to fail. */
function historyServer(total: number) {
  // The mock reads this flag at each call, so a test can switch failure on and off between two
  // pages.
  const server = { failing: false };
  const load = vi.spyOn(PositionService, 'loadOtherPosition').mockImplementation(async (args) => {
    if (server.failing) return null;
    const start = Number(named(args).start);
    const size = Number(named(args).pageSize);
    // The page is cut at the total and never gets a negative length: with a total of 45, start 40
    // and size 20 give min(20, 5) = 5 records.
    const records = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => ({
      id: start + i,
    }));
    return { success: true, records, total };
  });
  // Object.assign returns the same server object, so setting failing on the result reaches the
  // flag the mock reads. A copy would break that link.
  return Object.assign(server, { load, starts: () => load.mock.calls.map(([args]) => named(args).start) });
}

const state = (model: MarketDetailRankingViewModel) => ({
  rows: model.historyList.length,
  start: model.start,
  hasMore: model.hasMore,
  isLoading: model.isLoading,
});

describe('paging a trading history', () => {
  it('asks for pages of 20 from 0 until the total is reached, then no more', async () => {
    const server = historyServer(45);
    const model = new MarketDetailRankingViewModel();
    await model.initViewData(screen, 7);
    expect(server.load).toHaveBeenCalledWith({ account_id: 7, pageSize: 20, start: 0 });
    // toHaveBeenCalledWith ignores the order of keys, so the order in which the arguments are
    // passed is checked separately.
    expect(Object.keys(server.load.mock.calls[0]![0])).toEqual(['account_id', 'pageSize', 'start']);
    expect(state(model)).toEqual({ rows: 20, start: 20, hasMore: true, isLoading: false });
    await model.loadNext(screen);
    expect(state(model)).toEqual({ rows: 40, start: 40, hasMore: true, isLoading: false });
    await model.loadNext(screen);
    // start moves on only while more records remain. After the third page 45 > 45 is false, so it
    // stays at 40 and hasMore turns false.
    expect(state(model)).toEqual({ rows: 45, start: 40, hasMore: false, isLoading: false });
    expect(server.starts()).toEqual([0, 20, 40]);
    // Consecutive ids from 0 to 44 show that no page was skipped, repeated or put in the wrong
    // place.
    expect(model.historyList.map((record) => record.id)).toEqual(Array.from({ length: 45 }, (_, i) => i));
    expect(stack.entries).toEqual([]);
  });

  it('a failed page changes nothing, and the next trigger asks for the same page', async () => {
    const server = historyServer(45);
    const model = new MarketDetailRankingViewModel();
    await model.initViewData(screen, 7);
    server.failing = true;
    const notified = vi.fn();
    // Added after the first load, so the single call counted below belongs to the failed page:
    // listeners hear of it even though the list is unchanged.
    model.addListener(notified);
    await model.loadNext(screen);
    expect(state(model)).toEqual({ rows: 20, start: 20, hasMore: true, isLoading: false });
    expect(notified).toHaveBeenCalledOnce();
    expect(stack.entries).toEqual([]);
    server.failing = false;
    await model.loadNext(screen);
    // The failed request did not advance start, hence 20 appears twice.
    expect(server.starts()).toEqual([0, 20, 20]);
    expect(state(model).rows).toBe(40);
  });

  it('shows the busy overlay while a page loads and drops a trigger that comes meanwhile', async () => {
    let answer!: (value: ApiAnswer) => void;
    const load = vi
      .spyOn(PositionService, 'loadOtherPosition')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const model = new MarketDetailRankingViewModel();
    const first = model.initViewData(screen, 7);
    // The overlay is already there without any await, because loadNext pushes it before it waits
    // for the service.
    expect(stack.entries.map((entry) => entry.route.kind)).toEqual(['progress']);
    // Returns at once since isLoading is set. Without that guard the same start would be requested
    // twice and its records appended twice.
    await model.loadNext(screen);
    expect(load).toHaveBeenCalledOnce();
    answer({ success: true, records: [{ id: 1 }], total: 1 });
    await first;
    expect(state(model)).toEqual({ rows: 1, start: 0, hasMore: false, isLoading: false });
    expect(stack.entries).toEqual([]);
  });

  it('refreshing, or opening another account, starts again from 0 and ignores a page still on its way', async () => {
    const pending: ((value: ApiAnswer) => void)[] = [];
    const load = vi
      .spyOn(PositionService, 'loadOtherPosition')
      .mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const model = new MarketDetailRankingViewModel();
    const first = model.initViewData(screen, 7);
    // The second start resets isLoading and raises the generation, so its own first page is
    // requested although the one for account 7 is still pending.
    const other = model.initViewData(screen, 8);
    expect(load.mock.calls.map(([args]) => [named(args).account_id, named(args).start])).toEqual([
      [7, 0],
      [8, 0],
    ]);
    // The newer request is answered first. One record of a total of 30 leaves more to load, so
    // start becomes 20.
    pending[1]!({ success: true, records: [{ id: 80 }], total: 30 });
    await other;
    // The late answer carries an outdated generation and is dropped: id 70 must not appear, nor
    // may start or isLoading change.
    pending[0]!({ success: true, records: [{ id: 70 }], total: 30 });
    await first;
    expect(model.historyList).toEqual([{ id: 80 }]);
    expect(state(model)).toEqual({ rows: 1, start: 20, hasMore: true, isLoading: false });
    // Both overlays are gone, since a load closes its overlay before it checks whether it is
    // outdated.
    expect(stack.entries).toEqual([]);

    const refreshed = model.onRefresh(screen);
    pending[2]!({ success: true, records: [{ id: 81 }], total: 1 });
    await refreshed;
    // The refresh keeps account 8 but goes back to start 0, although start stood at 20.
    expect(load.mock.lastCall![0]).toEqual({ account_id: 8, pageSize: 20, start: 0 });
    expect(model.historyList).toEqual([{ id: 81 }]);
  });

  // The totals of 1 in the last two cases must have no effect: total is read only when the answer
  // yields records, so hasMore keeps the false set by the fresh start.
  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false', { success: false, records: [{ id: 1 }], total: 1 }],
    ['records that are no list', { success: true, records: 'x', total: 1 }],
  ])('a first page with %s leaves the list empty without more to load', async (_case, answer) => {
    vi.spyOn(PositionService, 'loadOtherPosition').mockResolvedValue(answer);
    const model = new MarketDetailRankingViewModel();
    await model.initViewData(screen, 7);
    expect(state(model)).toEqual({ rows: 0, start: 0, hasMore: false, isLoading: false });
  });
});
