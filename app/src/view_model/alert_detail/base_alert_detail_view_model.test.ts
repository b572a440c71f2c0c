/*
 * Tests the alert editor's view models, from opening on a new or stored alert to saving, deleting,
 * rate updates and sound previews. The services are spied on, while routes go through a real
 * `RouteStack` on which a page standing for the editor is pushed before each test. Tests read the
 * stack to see overlays and messages, and `editorClosed` to see the result the editor closed with.
 * Where timing matters, a service promise is held open and answered by hand, so that something can
 * happen between request and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../const/config';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { type FakePlatform, fakePlatform } from '../../platform/testing/fake_platform';
import { AlertService } from '../../service/alert_service';
import type { ApiAnswer } from '../../service/api';
import { RateService } from '../../service/rate_service';
import { AlertDetailAbruptViewModel } from './alert_detail_abrupt_view_model';
import { AlertDetailEconomicViewModel } from './alert_detail_economic_view_model';
import { AlertDetailJustViewModel } from './alert_detail_just_view_model';
import { AlertDetailRateViewModel } from './alert_detail_rate_view_model';
import type { BaseAlertDetailViewModel } from './base_alert_detail_view_model';

let platform: FakePlatform;
let stack: RouteStack;
/**
 * `mounted` is declared writable so that a test can set it to false, as when the editor has gone
 * away.
 */
let screen: ScreenContext & { mounted: boolean };
/**
 * Settles when the editor page leaves the stack: with true after a save or delete, with undefined
 * when it closes without a result.
 */
let editorClosed: Promise<unknown>;

const bids: Record<string, string> = { USDJPY: '150.123', EURUSD: '1.08512', GBPJPY: '190.456' };
const asks: Record<string, string> = { USDJPY: '150.126', EURUSD: '1.08515', GBPJPY: '190.465' };

/** The server's answer as it comes, ask included: the editor must take the bid whatever the side. */
function answerRates() {
  // Bid and ask differ for each pair, such as 150.123 and 150.126 for USDJPY, so an editor that
  // took the ask would fail.
  return vi.spyOn(RateService, 'loadRateDataLast').mockImplementation(async (pair) => ({
    success: true,
    record: { pair_code: pair, bid: bids[pair], ask: asks[pair] },
  }));
}

beforeEach(() => {
  platform = fakePlatform();
  setPlatform(platform);
  stack = new RouteStack();
  screen = { navigator: stack, mounted: true };
  // Kept and not awaited: the promise settles only when the page closes, so waiting here would
  // block every test.
  editorClosed = stack.push({ kind: 'page', page: 'editor', props: {} });
});
afterEach(() => vi.restoreAllMocks());

const routeKinds = () => stack.entries.map((entry) => entry.route.kind);
/**
 * Routes without a message, such as a page or the busy overlay, give undefined.
 */
const topMessage = () => {
  const route = stack.top?.route;
  return route && 'message' in route ? route.message : undefined;
};

/**
 * Differs from the defaults of a new alert in every editable field but the switch, so a field that
 * was not taken over shows up. Status 0 means on, which is also the default.
 */
const storedRate = {
  id: 42,
  pair_code: 'EURUSD',
  rate_val: '1.2',
  rate_type: 1,
  rate_bidask: 'ask',
  abrupt_type: 1,
  abrupt_value: 30,
  abrupt_time: 10,
  alert_count: 4,
  alert_sound: 'sound7.wav',
  status: 0,
};

describe('a new alert', () => {
  it('starts on the defaults with the first pair and its current bid', async () => {
    const rates = answerRates();
    const model = new AlertDetailRateViewModel();
    // A previous opening of the same editor must leave nothing behind.
    Object.assign(model, { rateValue: '99', repeatCount: 7, soundName: 'sound2.wav', enabled: false });
    await model.initViewData(screen, undefined);
    // The values planted above (99, 7, sound2.wav, switched off) must all have given way to the
    // defaults, and the rate to the bid of the first pair.
    expect(model).toMatchObject({
      alertId: null,
      pairChoices: Config.ratePairList,
      pairCode: 'USDJPY',
      rateValue: '150.123',
      rateCondition: 2,
      rateSide: 'bid',
      abruptDirection: 0,
      abruptPips: 10,
      abruptMinutes: 5,
      economicRank: 'economic_3',
      repeatCount: 1,
      soundName: 'default',
      enabled: true,
    });
    expect(rates).toHaveBeenCalledWith('USDJPY');
  });

  it('is usable on the defaults before the bid comes, and keeps a value typed meanwhile', async () => {
    // The `!` is needed because the resolver is assigned inside the mock, where the compiler
    // cannot see it happen before the call below.
    let answer!: (value: ApiAnswer) => void;
    vi.spyOn(RateService, 'loadRateDataLast').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const model = Object.assign(new AlertDetailRateViewModel(), { repeatCount: 7 });
    // Left pending so that the model can be examined while the bid is still outstanding.
    const opened = model.initViewData(screen);
    // Checked without an await in between: `loading` must be set before `initViewData` first
    // yields.
    expect(model.loading).toBe(true);
    await vi.waitFor(() => expect(model.loading).toBe(false));
    // The 7 from before is already replaced although no bid has come, so the defaults do not
    // depend on the rate request.
    expect(model.repeatCount).toBe(1);
    model.rateValue = '151';
    answer({ success: true, record: { bid: '150.123' } });
    await opened;
    // The late bid of 150.123 must not overwrite the 151 typed while it was under way.
    expect(model.rateValue).toBe('151');
  });

  it('keeps an empty rate value when the rate cannot be fetched', async () => {
    vi.spyOn(RateService, 'loadRateDataLast').mockResolvedValue(null);
    const model = new AlertDetailRateViewModel();
    await model.initViewData(screen);
    expect(model.rateValue).toBe('');
  });

  // Columns are the case name, the stored choice and the pairs expected. XAUUSD matches no
  // configured pair, and the full list is offered then, so that the editor is not left without a
  // pair.
  it.each<[string, string[] | null, string[]]>([
    ['absent', null, [...Config.ratePairList]],
    ['empty', [], [...Config.ratePairList]],
    ['in another order', ['EURUSD', 'USDJPY'], ['USDJPY', 'EURUSD']],
    ['naming no configured pair', ['XAUUSD'], [...Config.ratePairList]],
  ])(
    'offers the shown pairs in configuration order when the stored choice is %s',
    async (_c, shown, offered) => {
      answerRates();
      // The null row writes nothing, which tests a missing preference apart from a stored empty
      // list.
      if (shown) await platform.preferences.setStringList('data_usedRatePair', shown);
      const model = new AlertDetailAbruptViewModel();
      await model.initViewData(screen);
      expect(model.pairChoices).toEqual(offered);
      expect(model.pairCode).toBe(offered[0]);
    },
  );
});

describe('an existing alert', () => {
  function loading(answer: ApiAnswer | null) {
    return vi.spyOn(AlertService, 'loadAlert').mockResolvedValue(answer);
  }

  it('takes over every field; the switch is on only for status 0', async () => {
    const load = loading({ success: true, data: storedRate, show_review: false });
    const rates = answerRates();
    const model = new AlertDetailRateViewModel();
    await model.initViewData(screen, 42);
    expect(load).toHaveBeenCalledWith(42);
    // A stored alert brings its own rate, so the current bid is not requested and cannot replace
    // it.
    expect(rates).not.toHaveBeenCalled();
    // `pair_code` lands in both `pairCode` and `economicRank`, whatever the kind, which is why the
    // importance reads EURUSD here.
    expect(model).toMatchObject({
      alertId: 42,
      pairCode: 'EURUSD',
      economicRank: 'EURUSD',
      rateValue: '1.2',
      rateCondition: 1,
      rateSide: 'ask',
      abruptDirection: 1,
      abruptPips: 30,
      abruptMinutes: 10,
      repeatCount: 4,
      soundName: 'sound7.wav',
      enabled: true,
      loading: false,
    });
    // Only the editor is on the stack: with `show_review` false no prompt was opened.
    expect(stack.entries).toHaveLength(1);

    // One model is opened again for each status. Both 9 and 1 switch it off, and ending on 0 shows
    // that it comes back on; a null `rate_val` becomes empty text.
    for (const [status, enabled] of [
      [9, false],
      [1, false],
      [0, true],
    ] as const) {
      loading({ success: true, data: { ...storedRate, status, rate_val: null } });
      await model.initViewData(screen, 42);
      expect([model.enabled, model.rateValue]).toEqual([enabled, '']);
    }
  });

  it('copies an economic alert level into the importance', async () => {
    loading({ success: true, data: { ...storedRate, pair_code: 'economic_1' } });
    const model = new AlertDetailEconomicViewModel();
    await model.initViewData(screen, 5);
    expect(model.economicRank).toBe('economic_1');
    // The level goes back out through `pair_code`, so opening and saving without a change keeps
    // it.
    expect(model.getSaveData()).toMatchObject({ kbn: 3, pair_code: 'economic_1' });
  });

  it('asks for a review over the editor after the fields are filled', async () => {
    loading({ success: true, data: storedRate, show_review: true });
    const model = new AlertDetailRateViewModel();
    let pairWhenAsked: string | null = null;
    // The pair is captured at the moment the prompt appears. Looking at the model afterwards would
    // not show that the fields were filled first.
    stack.subscribe(() => {
      if (stack.top?.route.kind === 'confirm') pairWhenAsked = model.pairCode;
    });
    await model.initViewData(screen, 42);
    expect(routeKinds()).toEqual(['page', 'confirm']);
    expect(topMessage()).toMatch(/review/);
    expect(pairWhenAsked).toBe('EURUSD');
  });

  it('asks nothing when the editor was closed before the alert came in', async () => {
    // Starts as a function that does nothing, so the variable has a value before the mocked
    // promise puts its resolver in.
    let answer: (value: ApiAnswer) => void = () => undefined;
    vi.spyOn(AlertService, 'loadAlert').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const model = new AlertDetailRateViewModel();
    const opened = model.initViewData(screen, 42);
    stack.pop();
    // The page is popped and the screen marked as gone before the answer, which does ask for a
    // review; no prompt may then open over whatever is shown.
    screen.mounted = false;
    answer({ success: true, data: storedRate, show_review: true });
    await opened;
    expect(stack.entries).toEqual([]);
  });

  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false', { success: false }],
  ])('on %s says the load failed and closes the editor without saving', async (_c, answer) => {
    answerRates();
    const model = new AlertDetailRateViewModel();
    Object.assign(model, { pairCode: 'GBPJPY', rateValue: '190', repeatCount: 9 }); // the previous opening
    loading(answer);
    const save = vi.spyOn(AlertService, 'saveAlert');
    // Not awaited yet, because opening finishes only after the failure message has been closed
    // below.
    const opened = model.initViewData(screen, 77);
    await vi.waitFor(() => expect(routeKinds()).toEqual(['page', 'alert']));
    expect(topMessage()).toBe('The data load has failed.');
    // Behind the message the editor already holds defaults: GBPJPY, 190 and 9 from the previous
    // opening became USDJPY, empty text and 1.
    expect([model.pairCode, model.rateValue, model.repeatCount]).toEqual(['USDJPY', '', 1]);
    stack.pop(true); // OK
    await opened;
    // An undefined result sets this apart from a save or delete, which close the editor with true.
    await expect(editorClosed).resolves.toBeUndefined();
    expect(stack.entries).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('ignores Save while the alert is still loading, and drops an answer meant for an earlier opening', async () => {
    // The first load hangs on this resolver, while the second is answered at once with alert 2.
    let answerFirst!: (answer: ApiAnswer) => void;
    const load = vi
      .spyOn(AlertService, 'loadAlert')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ success: true, data: { ...storedRate, id: 2, pair_code: 'GBPJPY' } });
    const save = vi.spyOn(AlertService, 'saveAlert');
    const model = new AlertDetailRateViewModel();
    const first = model.initViewData(screen, 1);
    // Makes sure the first opening has taken the hanging answer before the second one asks;
    // otherwise the two could be swapped.
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
    expect(model.loading).toBe(true);
    await model.onTapSave(screen);
    expect(save).not.toHaveBeenCalled();
    // Save during loading must not even open the busy overlay.
    expect(routeKinds()).toEqual(['page']);

    await model.initViewData(screen, 2);
    // Alert 1 arrives after alert 2 was opened and filled, so its id and USDJPY must be discarded.
    answerFirst({ success: true, data: { ...storedRate, id: 1, pair_code: 'USDJPY' } });
    await first;
    expect([model.alertId, model.pairCode]).toEqual([2, 'GBPJPY']);
  });
});

describe('save fields', () => {
  // Fills the fields of every kind, so that one leaking into another kind's save data is noticed.
  // The empty rate and condition 0 are there because falsy values must be sent unchanged.
  function filled<T extends BaseAlertDetailViewModel>(model: T): T {
    return Object.assign(model, {
      pairCode: 'EURUSD',
      rateValue: '',
      rateCondition: 0,
      rateSide: 'ask',
      abruptDirection: 1,
      abruptPips: 30,
      abruptMinutes: 10,
      economicRank: 'economic_2',
      repeatCount: 3,
      soundName: 'sound4.wav',
      enabled: false,
    });
  }

  it.each<[string, () => BaseAlertDetailViewModel, [string, unknown][]]>([
    [
      'rate',
      () => new AlertDetailRateViewModel(),
      [
        ['kbn', 1],
        ['pair_code', 'EURUSD'],
        ['rate_val', ''],
        ['rate_type', 0],
        ['rate_bidask', 'ask'],
        ['alert_count', 3],
        ['alert_sound', 'sound4.wav'],
        ['enabled', '0'],
      ],
    ],
    [
      'abrupt move',
      () => new AlertDetailAbruptViewModel(),
      [
        ['kbn', 2],
        ['pair_code', 'EURUSD'],
        ['abrupt_type', 1],
        ['abrupt_value', 30],
        ['abrupt_time', 10],
        ['alert_count', 3],
        ['alert_sound', 'sound4.wav'],
        ['enabled', '0'],
      ],
    ],
    [
      'round number',
      () => new AlertDetailJustViewModel(),
      [
        ['kbn', 4],
        ['pair_code', 'EURUSD'],
        ['alert_count', 3],
        ['alert_sound', 'sound4.wav'],
        ['enabled', '0'],
      ],
    ],
    [
      'economic indicator',
      () => new AlertDetailEconomicViewModel(),
      [
        ['kbn', 3],
        ['pair_code', 'economic_2'],
        ['alert_count', 3],
        ['alert_sound', 'sound4.wav'],
        ['enabled', '0'],
      ],
    ],
  ])('%s: exact keys, order and types', (_kind, make, entries) => {
    // Comparing entries as an array makes key order count as well as types: `enabled` is the text
    // "0", while `alert_count` is the number 3.
    expect(Object.entries(filled(make()).getSaveData())).toEqual(entries);
  });

  it('sends a switched-on alert as "1" and text that is no number as typed', () => {
    const model = Object.assign(new AlertDetailRateViewModel(), { enabled: true, rateValue: '1,5 abc' });
    expect(model.getSaveData()).toMatchObject({ enabled: '1', rate_val: '1,5 abc' });
  });
});

describe('save and delete', () => {
  function saving(answer: ApiAnswer | null) {
    return vi.spyOn(AlertService, 'saveAlert').mockResolvedValue(answer);
  }

  // In the last row `success` is true, yet `is_alert_over` still means the alert was not accepted,
  // so the editor stays open with the limit message.
  it.each<[string, ApiAnswer | null, string]>([
    ['no answer', null, 'I failed to save.'],
    ['success false', { success: false }, 'I failed to save.'],
    [
      'is_alert_over',
      { success: true, is_alert_over: true },
      'The number of alerts has reached the upper limit. Please disable another alert first.',
    ],
  ])('%s: the busy overlay closes, the message shows and the editor stays', async (_c, answer, message) => {
    const save = saving(answer);
    // Records the stack at each change. The sequence proves that the overlay closed before the
    // message opened, which the final stack alone could not show.
    const seen: string[][] = [];
    stack.subscribe(() => seen.push(routeKinds()));
    const model = Object.assign(new AlertDetailJustViewModel(), { pairCode: 'USDJPY', rateValue: 'x' });
    await model.onTapSave(screen);
    // A new alert is saved with null as its id; the next test saves an existing one under 42.
    expect(save).toHaveBeenCalledWith(null, model.getSaveData());
    expect(seen).toEqual([['page', 'progress'], ['page'], ['page', 'alert']]);
    expect(topMessage()).toBe(message);
    // Input survives a failed save, so the user can try again without retyping it.
    expect(model.rateValue).toBe('x');
  });

  it('success closes the editor with true, without a message; an existing alert is saved under its id', async () => {
    const save = saving({ success: true, is_alert_over: false });
    const model = Object.assign(new AlertDetailRateViewModel(), { alertId: 42, pairCode: 'USDJPY' });
    await model.onTapSave(screen);
    await expect(editorClosed).resolves.toBe(true);
    expect(stack.entries).toEqual([]);
    expect(save).toHaveBeenCalledWith(42, expect.objectContaining({ kbn: 1 }));
  });

  it('delete: OK deletes and closes with true; Cancel deletes nothing', async () => {
    const remove = vi.spyOn(AlertService, 'deleteAlert').mockResolvedValue({ success: true });
    const model = Object.assign(new AlertDetailAbruptViewModel(), { alertId: 8 });

    // Not awaited before the answer, because `onTapDelete` cannot finish while its confirmation is
    // open.
    const declined = model.onTapDelete(screen);
    expect(topMessage()).toBe('Delete this alert?');
    stack.answerConfirm(stack.top!.id, false);
    await declined;
    expect(remove).not.toHaveBeenCalled();
    expect(routeKinds()).toEqual(['page']);

    // Uses the same model and editor again, as Cancel must leave both ready for another attempt.
    const confirmed = model.onTapDelete(screen);
    stack.answerConfirm(stack.top!.id, true);
    await confirmed;
    // Waiting for the editor to close also covers the deletion, since `DialogUtil.confirm` starts
    // its OK action without awaiting it.
    await expect(editorClosed).resolves.toBe(true);
    expect(remove).toHaveBeenCalledWith(8);
    expect(stack.entries).toEqual([]);
  });

  it('a failed delete shows its message over the editor', async () => {
    vi.spyOn(AlertService, 'deleteAlert').mockResolvedValue({ success: false });
    const model = Object.assign(new AlertDetailAbruptViewModel(), { alertId: 8 });
    const confirmed = model.onTapDelete(screen);
    stack.answerConfirm(stack.top!.id, true);
    await confirmed;
    // The failure message may open after `confirmed` has settled, so the stack is polled instead
    // of read once.
    await vi.waitFor(() => expect(routeKinds()).toEqual(['page', 'alert']));
    expect(topMessage()).toBe('I failed to delete.');
  });
});

describe('rate value and sound preview', () => {
  it('only the answer for the pair selected now sets the rate value', async () => {
    // Keeps one resolver per pair so that answers can come in any order; a later request for the
    // same pair replaces the earlier resolver.
    const pending: Record<string, (answer: ApiAnswer) => void> = {};
    vi.spyOn(RateService, 'loadRateDataLast').mockImplementation(
      (pair) => new Promise((resolve) => (pending[pair] = resolve)),
    );
    const model = Object.assign(new AlertDetailRateViewModel(), { pairCode: 'USDJPY', rateValue: '150' });
    const toEur = model.onChangedPairCode('EURUSD');
    const toGbp = model.onChangedPairCode('GBPJPY');
    // GBPJPY was chosen last but answers first. The EURUSD bid of 1.08512 that follows belongs to
    // a pair no longer selected and is ignored.
    pending.GBPJPY!({ success: true, record: { bid: '190.456' } });
    await toGbp;
    pending.EURUSD!({ success: true, record: { bid: '1.08512' } });
    await toEur;
    expect([model.pairCode, model.rateValue]).toEqual(['GBPJPY', '190.456']);

    // A refresh that fails must keep the last known rate, 190.456, and not clear the field.
    const refresh = model.onTapRateUpdate();
    pending.GBPJPY!({ success: false });
    await refresh;
    expect(model.rateValue).toBe('190.456');
  });

  it('previews every sound but "default" on one player, stopping the previous preview', async () => {
    const model = new AlertDetailRateViewModel();
    await model.onChangedAlertSound(screen, 'sound4.wav');
    await model.onChangedAlertSound(screen, 'sound12.wav');
    await model.onChangedAlertSound(screen, 'default');
    // Each preview is a stop followed by a play, even the first one. Choosing "default" adds
    // neither, so the list ends with sound12.
    expect(platform.played).toEqual([
      'stop',
      'assets/audios/sound4.wav',
      'stop',
      'assets/audios/sound12.wav',
    ]);
    expect(model.soundName).toBe('default');
    expect(model.getSaveData().alert_sound).toBe('default');
  });

  it('takes the sound even when the preview cannot play', async () => {
    const model = new AlertDetailRateViewModel();
    // A rejected `play` must not reach the caller: the await below would throw, and the chosen
    // sound has to be kept in any case.
    vi.spyOn(model.previewPlayer, 'play').mockRejectedValue(new Error('no audio'));
    await model.onChangedAlertSound(screen, 'sound3.wav');
    expect(model.soundName).toBe('sound3.wav');
  });
});
