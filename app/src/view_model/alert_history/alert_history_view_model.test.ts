/*
 * Drives AlertHistoryViewModel against a fake platform and spied AlertService calls, so that no
 * request reaches a server. The paging cases feed pages of numbered rows and read back the model's
 * records and flags. The notification cases run onTapTest on a real RouteStack and read the alert
 * it leaves there. Because onTapTest waits for its alert, those cases start it without awaiting,
 * wait for the message, pop the route and only then await the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n/strings.g';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { type FakePlatform, fakePlatform } from '../../platform/testing/fake_platform';
import { AlertService } from '../../service/alert_service';
import type { ApiAnswer } from '../../service/api';
import { AlertHistoryViewModel } from './alert_history_view_model';

let platform: FakePlatform;
// Set anew before each test, so a permission or token stored by one case does not decide the next.
beforeEach(() => {
  platform = fakePlatform({ kind: 'web' });
  setPlatform(platform);
});
// Without this the spies on AlertService would stay in place and carry their recorded calls into
// the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Ids run on from the start: rows(20, 3) gives 20, 21 and 22, so a lost, doubled or misplaced page
 * shows in the ids.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

/** A server holding `total` firings that answers each page at once, or fails the starts named. */
function serverWith(total: number, failing: number[] = []) {
  // The last page comes out short: with 45 firings, start 40 and size 20 give min(20, 5) = 5 rows.
  // The lower bound of 0 covers a start past the total.
  return vi
    .spyOn(AlertService, 'loadAlertHistory')
    .mockImplementation(async (start, pageSize) =>
      failing.includes(start)
        ? null
        : { success: true, total, records: rows(start, Math.max(0, Math.min(pageSize, total - start))) },
    );
}

describe('the alert history pages', () => {
  it('asks from 0 by 20 as the last row comes into view, and stops at the total', async () => {
    const load = serverWith(45);
    const model = new AlertHistoryViewModel();
    await model.initViewData();
    await model.onVisibleLastRow();
    await model.onVisibleLastRow();
    // The third page held 5 rows and cleared hasMore, so this call returns before asking; three
    // requests are expected for four calls.
    await model.onVisibleLastRow();
    expect(load.mock.calls).toEqual([
      [0, 20],
      [20, 20],
      [40, 20],
    ]);
    expect(model.records.map((record) => record.id)).toEqual(rows(0, 45).map((row) => row.id));
    expect(model.hasMore).toBe(false);
  });

  it('a failed page changes nothing and is asked again on the next scroll; a refresh starts over', async () => {
    const load = serverWith(45, [20]);
    const model = new AlertHistoryViewModel();
    await model.initViewData();
    await model.onVisibleLastRow();
    // The failed answer leaves start at 20 and hasMore true, and loading must be false again or
    // the next scroll would be ignored.
    expect([model.records.length, model.hasMore, model.loading]).toEqual([20, true, false]);
    load.mockRestore();
    serverWith(45);
    await model.onVisibleLastRow();
    expect(model.records.length).toBe(40);
    // A refresh sets start back to 0, where the page replaces the 40 rows instead of being added
    // to them.
    await model.onRefresh();
    expect(model.records.length).toBe(20);
  });

  it('shows nothing of a page asked for before a refresh, and asks for no second page while one is under way', async () => {
    let answer: (value: ApiAnswer) => void = () => {};
    const load = vi
      .spyOn(AlertService, 'loadAlertHistory')
      .mockResolvedValueOnce({ success: true, total: 45, records: rows(0, 20) })
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce({ success: true, total: 1, records: [{ id: 99 }] });
    const model = new AlertHistoryViewModel();
    await model.initViewData();
    // Not awaited, since its answer is held back until `answer` is called. The request itself goes
    // out before this call returns, so `answer` is already the real resolver and loading is true.
    const slow = model.onVisibleLastRow();
    await model.onVisibleLastRow();
    expect(load).toHaveBeenCalledTimes(2);
    await model.onRefresh();
    // The late page carries the generation from before the refresh, so _loadPage drops it and the
    // refreshed row 99 stays alone.
    answer({ success: true, total: 45, records: rows(20, 20) });
    await slow;
    expect(model.records).toEqual([{ id: 99 }]);
  });
});

describe('the test notification', () => {
  const screen = (): ScreenContext & { navigator: RouteStack } => ({
    navigator: new RouteStack(),
    mounted: true,
  });
  // Routes of other kinds are skipped, so the list stays empty until an alert is on the stack,
  // which lets waitFor poll it.
  const shown = (context: ScreenContext) =>
    context.navigator.entries.flatMap(({ route }) => (route.kind === 'alert' ? [route.message] : []));

  it.each<[string, ApiAnswer | null, string]>([
    ['sent', { success: true, sent: true, outcome: 'sent' }, t.alert_history_test_sent],
    ['refused', { success: true, sent: false, outcome: 'refused' }, t.alert_history_test_refused],
    [
      'no token on the server',
      { success: true, sent: false, outcome: 'no_token' },
      t.alert_history_test_no_token,
    ],
    ['unreachable service', { success: true, sent: false, outcome: 'failed' }, t.alert_history_test_failed],
    ['too many', { success: false, limited: true }, t.alert_history_test_limited],
    ['no answer', null, t.alert_history_test_failed],
  ])('%s: says so after the busy overlay', async (_name, answer, text) => {
    platform.pushClient.permission = 'granted';
    await platform.preferences.setString('data_pushToken', 'token');
    const send = vi.spyOn(AlertService, 'sendTestNotification').mockResolvedValue(answer);
    const model = new AlertHistoryViewModel();
    model.onChangedTestSound('sound3.wav');
    const context = screen();
    const done = model.onTapTest(context);
    await vi.waitFor(() => expect(shown(context)).toEqual([text]));
    // The alert must stand alone: a busy overlay left open would show up as a second entry.
    expect(context.navigator.entries.map((entry) => entry.route.kind)).toEqual(['alert']);
    expect(send).toHaveBeenCalledWith('sound3.wav');
    context.navigator.pop();
    await done;
  });

  it.each<[string, 'prompt' | 'denied' | 'unsupported', string | null, string]>([
    [
      'not allowed yet',
      'prompt',
      'token',
      `${t.alert_notice_notifications_off}\n${t.alert_notice_browser_help}`,
    ],
    ['refused', 'denied', 'token', `${t.alert_notice_notifications_off}\n${t.alert_notice_browser_help}`],
    ['impossible', 'unsupported', 'token', t.alert_history_test_unsupported],
  ])(
    'notifications %s: explains how to allow them and sends nothing',
    async (_name, permission, token, text) => {
      platform.pushClient.permission = permission;
      // With a token stored, the permission is what stops the sending, not a missing token.
      if (token) await platform.preferences.setString('data_pushToken', token);
      const send = vi.spyOn(AlertService, 'sendTestNotification');
      const context = screen();
      const done = new AlertHistoryViewModel().onTapTest(context);
      await vi.waitFor(() => expect(shown(context)).toEqual([text]));
      context.navigator.pop();
      await done;
      expect(send).not.toHaveBeenCalled();
    },
  );

  it('no token kept on the device yet: says so and sends nothing', async () => {
    // Permission is granted and no token stored, so onTapTest passes its first check and stops at
    // the second, before any overlay or request.
    platform.pushClient.permission = 'granted';
    const send = vi.spyOn(AlertService, 'sendTestNotification');
    const context = screen();
    const done = new AlertHistoryViewModel().onTapTest(context);
    await vi.waitFor(() => expect(shown(context)).toEqual([t.alert_history_test_no_token]));
    context.navigator.pop();
    await done;
    expect(send).not.toHaveBeenCalled();
  });
});
