/*
 * Tests the list logic shared by the alert kinds, running it through the concrete subclasses.
 * `AlertService.loadAlertList` is spied on before each test and given its answers there, and
 * editors open on a real `RouteStack`, so a test decides when an answer arrives and when an editor
 * closes. The cases cover plain loads, unusable answers, overlapping loads and the reload after an
 * editor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { AlertService } from '../../service/alert_service';
import type { ApiAnswer } from '../../service/api';
import { AlertAbruptViewModel } from './alert_abrupt_view_model';
import { AlertEconomicViewModel } from './alert_economic_view_model';
import { AlertJustViewModel } from './alert_just_view_model';
import { AlertRateViewModel } from './alert_rate_view_model';
import type { BaseAlertViewModel } from './base_alert_view_model';

/**
 * Holds factories rather than instances, so each case starts with an empty list and a fresh load
 * counter. The codes follow `AlertKbn`, not the row order: 1, 2, 4, 3.
 */
const kinds: [string, () => BaseAlertViewModel, number, string][] = [
  ['rate', () => new AlertRateViewModel(), 1, 'AlertDetailRateView'],
  ['abrupt move', () => new AlertAbruptViewModel(), 2, 'AlertDetailAbruptView'],
  ['round number', () => new AlertJustViewModel(), 4, 'AlertDetailJustView'],
  ['economic indicator', () => new AlertEconomicViewModel(), 3, 'AlertDetailEconomicView'],
];

/**
 * Only the type of `spyOnList` is used here, so naming it before its declaration is fine.
 */
let loadList: ReturnType<typeof spyOnList>;
const spyOnList = () => vi.spyOn(AlertService, 'loadAlertList');

beforeEach(() => {
  setPlatform(fakePlatform());
  loadList = spyOnList();
});
afterEach(() => vi.restoreAllMocks());

describe('alert lists', () => {
  it.each(kinds)('%s: asks for every alert of its kind and keeps them in order', async (_kind, make, kbn) => {
    const records = [
      { id: 7, pair_code: 'EURUSD' },
      { id: 3, pair_code: 'USDJPY' },
    ];
    loadList.mockResolvedValue({ success: true, data: records });
    const model = make();
    const notified = vi.fn();
    model.addListener(notified);
    await model.initViewData();
    expect(loadList).toHaveBeenCalledWith({ alert_kbn: kbn, pageSize: 10000, start: 0 });
    // `toHaveBeenCalledWith` ignores the order of keys, so the order of the request fields is
    // checked separately.
    expect(Object.keys(loadList.mock.calls[0]![0])).toEqual(['alert_kbn', 'pageSize', 'start']);
    expect(model.alertRecords).toEqual(records);
    // `_loadData` does not notify by itself; the single call comes from `initViewData` once the
    // list is in place.
    expect(notified).toHaveBeenCalledOnce();
  });

  // The "success false" row carries a record on purpose: the flag must be respected even when the
  // data looks usable.
  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false', { success: false, data: [{ id: 1 }] }],
    ['an empty data array', { success: true, data: [] }],
    ['data that is no list', { success: true, data: { id: 1 } }],
  ])('%s leaves the list empty, even after an earlier load', async (_case, answer) => {
    const model = new AlertRateViewModel();
    // The first load fills the list with one record, so the empty list at the end proves clearing
    // and not just the initial value.
    loadList.mockResolvedValueOnce({ success: true, data: [{ id: 1 }] });
    await model.initViewData();
    loadList.mockResolvedValueOnce(answer);
    await model.initViewData();
    expect(model.alertRecords).toEqual([]);
  });
});

describe('overlapping loads', () => {
  it('keep the answer of the latest load, even when an earlier one answers after it', async () => {
    // Collects one resolver per load so that the answers can be released in reverse. When
    // `answers[0]` comes last, its load number is 1 while the counter stands at 2, and its single
    // record is dropped.
    const answers: ((answer: ApiAnswer) => void)[] = [];
    loadList.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const model = new AlertRateViewModel();
    const first = model.initViewData();
    const second = model.initViewData();
    answers[1]!({ success: true, data: [{ id: 1 }, { id: 2 }] });
    await second;
    answers[0]!({ success: true, data: [{ id: 1 }] });
    await first;
    expect(model.alertRecords).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('opening an editor from a list', () => {
  function screenOn(stack: RouteStack): ScreenContext {
    return { navigator: stack, mounted: true };
  }

  it.each(kinds)(
    '%s: a row opens its editor with the id and reloads however it closes',
    async (_k, make, kbn, page) => {
      loadList.mockResolvedValue({ success: true, data: [] });
      const stack = new RouteStack();
      const model = make();
      const opened = model.onTapList(screenOn(stack), 42);
      expect(stack.top?.route).toEqual({ kind: 'page', page, props: { alertId: 42 } });
      // `onTapList` waits for the push to complete, which happens when the editor closes, so
      // nothing may be requested while it is open.
      expect(loadList).not.toHaveBeenCalled();
      // The answer is set just before closing, so the record with status 0 can only come from the
      // reload.
      loadList.mockResolvedValue({ success: true, data: [{ id: 42, status: 0 }] });
      stack.pop(); // closed without a result
      await opened;
      expect(loadList).toHaveBeenCalledWith({ alert_kbn: kbn, pageSize: 10000, start: 0 });
      expect(model.alertRecords).toEqual([{ id: 42, status: 0 }]);
    },
  );

  it('the add button opens the editor of a new alert and reloads after it closes with a result', async () => {
    loadList.mockResolvedValue({ success: true, data: [{ id: 9 }] });
    const stack = new RouteStack();
    const model = new AlertJustViewModel();
    const notified = vi.fn();
    model.addListener(notified);
    const added = model.onTapAdd(screenOn(stack));
    expect(stack.top?.route).toEqual({ kind: 'page', page: 'AlertDetailJustView', props: {} });
    stack.pop(true);
    await added;
    // `onTapAdd` does not wait for its reload, so awaiting `added` is not enough; the notification
    // comes after the list was set.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledOnce());
    expect(loadList).toHaveBeenCalledWith({ alert_kbn: 4, pageSize: 10000, start: 0 });
    expect(model.alertRecords).toEqual([{ id: 9 }]);
  });
});
