/*
 * Exercises the account settings model through loading, editing, copying the account ID and
 * saving. Each test gets a new fake platform, for preferences and clipboard, and a new route
 * stack, from which the open dialogs are read. AccountService is stubbed in most tests, so an
 * answer can be chosen or held back. The last test lets the save and the token request go to a
 * local HTTP server and reads what arrived. The app's locale is global state, so it is set to
 * English before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../const/config';
import { AppLocale, LocaleSettings } from '../../i18n/strings.g';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { type FakePlatform, fakePlatform } from '../../platform/testing/fake_platform';
import { AccountService } from '../../service/account_service';
import type { ApiAnswer } from '../../service/api';
import { NotificationService } from '../../service/notification_service';
import { json, startLoopbackServer } from '../../testing/loopback_server';
import { SettingAccountViewModel } from './setting_account_view_model';

let platform: FakePlatform;
let stack: RouteStack;
let screen: ScreenContext;

/**
 * A full server record, including a null inviter; tests that edit the record pass a copy, so that
 * edits cannot reach this shared object.
 */
const account = {
  id: 7,
  account_key: 'K7QX2M',
  nickname: 'Ann',
  invite_key: null,
  email: 'ann@example.test',
  alert_type: 1,
  reset: 0,
  total: 1234567,
  max_alert_count: 5,
};

/**
 * Stubs both account calls and hands back the spies, so a test can swap an answer later or count
 * the saves. Saving succeeds unless told otherwise.
 */
function serverAnswers(load: ApiAnswer | null, save: ApiAnswer | null = { success: true }) {
  return {
    load: vi.spyOn(AccountService, 'loadAccountData').mockResolvedValue(load),
    save: vi.spyOn(AccountService, 'saveAccount').mockResolvedValue(save),
  };
}

async function loaded() {
  const model = new SettingAccountViewModel();
  await model.initViewData();
  return model;
}

/**
 * Lists a dialog by its message and an entry without one by its kind, so one array tells both what
 * is open and what it says.
 */
const routes = () => stack.entries.map(({ route }) => ('message' in route ? route.message : route.kind));

beforeEach(() => {
  platform = fakePlatform();
  setPlatform(platform);
  stack = new RouteStack();
  screen = { navigator: stack, mounted: true };
  // Restoring mocks does not touch the locale, so a test that ended in ja or zh would change the
  // texts expected by the next one.
  LocaleSettings.setLocale(AppLocale.en);
});
afterEach(() => {
  vi.restoreAllMocks();
  LocaleSettings.setLocale(AppLocale.en);
});

describe('loading', () => {
  // The amount is grouped by thousands and loses its fraction: -98765.4 becomes -98,765. The texts
  // are compared exactly, down to the two trailing blanks of the English count.
  it.each([
    ['en', { max_alert_count: 5, total: 1234567 }, '5  ', '1,234,567 Yen'],
    ['en', { max_alert_count: 3, total: 0 }, '3  ', '0 Yen'],
    ['en', { max_alert_count: 4, total: -98765.4 }, '4  ', '-98,765 Yen'],
    ['ja', { max_alert_count: 5, total: 1000 }, '5 個', '1,000 円'],
    ['zh', { max_alert_count: 6, total: 1000000 }, '6 个', '1,000,000 円'],
  ])('in %s shows %o as %j and %j', async (lang, members, alertCount, assets) => {
    // The locale is set before loading, since the expected texts are those the load produces.
    LocaleSettings.setLocaleRaw(lang);
    serverAnswers({ success: true, record: { ...account, ...members } });
    const model = await loaded();
    expect(model).toMatchObject({ alertCountText: alertCount, assetsText: assets });
  });

  it('takes the stored language and pairs, and the record as it came', async () => {
    await platform.preferences.setString('data_currentLang', 'ja');
    await platform.preferences.setStringList('data_usedRatePair', ['EURUSD', 'USDJPY']);
    serverAnswers({ success: true, record: account });
    const model = await loaded();
    expect(model).toMatchObject({ currentLang: 'ja', usedRatePairs: ['EURUSD', 'USDJPY'] });
    // The whole record is compared, so members without a field on the screen must survive and a
    // null inviter must stay null.
    expect(model.accountRecord).toEqual(account);
  });

  it('forgets an unsaved language or pair choice at the next load', async () => {
    serverAnswers({ success: true, record: account });
    const model = await loaded();
    expect(model).toMatchObject({ currentLang: 'en', usedRatePairs: [] });
    // Neither choice is saved, so the second load goes back to what the preferences hold, which is
    // nothing here: en and no pairs.
    model.onChangeLang('ja');
    model.onChangedRatePair('USDJPY', true);
    await model.initViewData();
    expect(model).toMatchObject({ currentLang: 'en', usedRatePairs: [] });
  });

  // The refused answer carries a record with another nickname, which shows that success is checked
  // before the record is taken.
  it.each([
    ['no answer', null],
    ['success false', { success: false, record: { ...account, nickname: 'Other' } }],
    ['no record', { success: true }],
  ])('keeps the previous record and texts on %s, and still notifies', async (_case, answer) => {
    const { load } = serverAnswers({ success: true, record: account });
    const model = await loaded();
    load.mockResolvedValue(answer);
    // Added after the first load, so the single call counted below belongs to the failed one.
    const notified = vi.fn();
    model.addListener(notified);
    await model.initViewData();
    expect(notified).toHaveBeenCalledOnce();
    expect(model).toMatchObject({
      accountRecord: account,
      alertCountText: '5  ',
      assetsText: '1,234,567 Yen',
    });
  });

  it('lets a later load win over an earlier answer that comes after it', async () => {
    let answerFirst!: (answer: ApiAnswer) => void;
    const { load } = serverAnswers(null);
    // The two one-time answers are used up in call order: the first request stays pending, the
    // second is answered at once.
    load.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    load.mockResolvedValueOnce({ success: true, record: { ...account, nickname: 'New' } });
    const model = new SettingAccountViewModel();
    const first = model.initViewData();
    // The first load must have made its request before the second starts. Otherwise the second
    // could take the pending answer, and awaiting it would never end.
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
    await model.initViewData();
    // The older answer arrives when the newer load is already complete, and it must not replace
    // the newer record.
    answerFirst({ success: true, record: { ...account, nickname: 'Old' } });
    await first;
    expect(model.accountRecord?.nickname).toBe('New');
  });
});

describe('editing', () => {
  it('appends a ticked pair and removes an unticked one', async () => {
    serverAnswers({ success: true, record: account });
    const model = await loaded();
    // The list keeps the order of ticking, not the configuration's: USDJPY, once removed and
    // ticked again, goes behind EURJPY.
    const steps: [string, boolean, string[]][] = [
      ['USDJPY', true, ['USDJPY']],
      ['EURJPY', true, ['USDJPY', 'EURJPY']],
      ['USDJPY', false, ['EURJPY']],
      ['USDJPY', true, ['EURJPY', 'USDJPY']],
    ];
    for (const [pair, ticked, after] of steps) {
      model.onChangedRatePair(pair, ticked);
      expect(model.usedRatePairs).toEqual(after);
    }
  });

  it('writes typing into the record without a redraw, and the switches as 1 or 0 with one', async () => {
    serverAnswers({ success: true, record: { ...account } });
    const model = await loaded();
    const notified = vi.fn();
    model.addListener(notified);
    model.onChangedNickname('Bob');
    model.onChangedInviteKey('ZZ9');
    // A cleared field is kept as an empty text and does not turn into null.
    model.onChangedAccountEmail('');
    expect(notified).not.toHaveBeenCalled();
    model.onChangedAlertType(false);
    model.onChangedReset(true);
    // The two calls come from the two switches alone, because the three typed fields before them
    // notified nobody.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(model.accountRecord).toMatchObject({
      nickname: 'Bob',
      invite_key: 'ZZ9',
      email: '',
      alert_type: 0,
      reset: 1,
    });
  });

  it('does nothing with typing, switches, copy or Save while no account has loaded', async () => {
    // A null answer leaves the model without a record, the state in which each of the actions
    // below must have no effect.
    const { save } = serverAnswers(null);
    const model = await loaded();
    const notified = vi.fn();
    model.addListener(notified);
    model.onChangedNickname('Bob');
    model.onChangedAlertType(true);
    model.onChangedReset(true);
    await model.onTapCopyAccountKey(screen);
    await model.onTapSave(screen);
    expect(model.accountRecord).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(platform.copied).toEqual([]);
    expect(save).not.toHaveBeenCalled();
    // Not even a message opens: copy and Save return without telling the user anything.
    expect(stack.entries).toEqual([]);
  });
});

describe('copying the account ID', () => {
  it('says it was copied when the clipboard took it', async () => {
    serverAnswers({ success: true, record: account });
    const model = await loaded();
    await model.onTapCopyAccountKey(screen);
    expect(platform.copied).toEqual(['K7QX2M']);
    expect(routes()).toEqual(['The account ID it was copy.']);
    expect(model.manualCopyRequests).toBe(0);
  });

  it('asks the screen to select the ID instead when the clipboard refused', async () => {
    serverAnswers({ success: true, record: account });
    const model = await loaded();
    // A refused copy shows no message. The request counter goes from 0 to 1 and listeners are
    // notified once, which is how the screen learns of it.
    platform.clipboardWorks = false;
    const notified = vi.fn();
    model.addListener(notified);
    await model.onTapCopyAccountKey(screen);
    expect(routes()).toEqual([]);
    expect(model.manualCopyRequests).toBe(1);
    expect(notified).toHaveBeenCalledOnce();
  });
});

describe('saving', () => {
  // The inviter is compared with the own ID exactly as typed, so other letter case or a trailing
  // blank counts as a different ID and is left to the server.
  it.each([
    ['the own ID', 'K7QX2M', false],
    ['the own ID in other letter case', 'k7qx2m', true],
    ['the own ID with a trailing blank', 'K7QX2M ', true],
    ['another ID', 'AB12CD', true],
  ])('with %s as inviter %s a request', async (_case, inviteKey, sent) => {
    const { save } = serverAnswers({ success: true, record: { ...account } });
    const model = await loaded();
    model.onChangedInviteKey(inviteKey);
    await model.onTapSave(screen);
    expect(save).toHaveBeenCalledTimes(sent ? 1 : 0);
    // One entry on the stack in either case also shows that the progress dialog is gone once the
    // save has ended.
    expect(routes()).toEqual([
      sent ? 'Has been saved.' : 'Invite people ID will not be able to set their own ID.',
    ]);
  });

  it('stores the pairs and the language only after the server said yes, and switches the app at once', async () => {
    await platform.preferences.setString('data_currentLang', 'en');
    let answerSave!: (answer: ApiAnswer) => void;
    const { save } = serverAnswers({ success: true, record: { ...account } });
    // Holds the server's answer back, so the state between request and answer can be looked at.
    save.mockImplementation(() => new Promise((resolve) => (answerSave = resolve)));
    const model = await loaded();
    model.onChangeLang('zh');
    model.onChangedRatePair('EURUSD', true);
    model.onChangedRatePair('GBPUSD', true);
    const saving = model.onTapSave(screen);
    // Checked without awaiting anything first: the progress dialog opens within the call itself.
    expect(routes()).toEqual(['progress']);
    expect(await platform.preferences.getString('data_currentLang')).toBe('en');
    expect(LocaleSettings.currentLocale).toBe(AppLocale.en);

    // The resolver is set only when the save is requested, so this line also needs the request to
    // have gone out by now.
    answerSave({ success: true });
    await saving;
    // The message is read before the switch, in the language the user was reading.
    expect(routes()).toEqual(['Has been saved.']);
    expect(await platform.preferences.getStringList('data_usedRatePair')).toEqual(['EURUSD', 'GBPUSD']);
    expect(await platform.preferences.getString('data_currentLang')).toBe('zh');
    expect(LocaleSettings.currentLocale).toBe(AppLocale.zh);
  });

  // An empty list must really be written over the old one. readTakenPairs treats it as no choice,
  // so the rate list then shows all configured pairs.
  it('stores an empty pair choice when nothing is ticked', async () => {
    await platform.preferences.setStringList('data_usedRatePair', ['USDJPY']);
    serverAnswers({ success: true, record: { ...account } });
    const model = await loaded();
    model.onChangedRatePair('USDJPY', false);
    await model.onTapSave(screen);
    expect(await platform.preferences.getStringList('data_usedRatePair')).toEqual([]);
  });

  // Only the boolean true counts as success; the text 'true' is handled like a refusal.
  it.each([
    ['no answer', null],
    ['success false', { success: false }],
    ['success as text', { success: 'true' }],
  ])('on %s changes neither preference nor the language, and keeps what was typed', async (_c, answer) => {
    await platform.preferences.setString('data_currentLang', 'ja');
    await platform.preferences.setStringList('data_usedRatePair', ['USDJPY']);
    // Puts the app itself in Japanese, so the failure message proves that the unsaved choice of zh
    // did not reach the locale.
    LocaleSettings.setLocaleRaw('ja');
    serverAnswers({ success: true, record: { ...account } }, answer);
    const model = await loaded();
    model.onChangeLang('zh');
    model.onChangedRatePair('EURUSD', true);
    model.onChangedNickname('Typed');
    await model.onTapSave(screen);
    expect(routes()).toEqual(['保存に失敗しました。']);
    expect(await platform.preferences.getString('data_currentLang')).toBe('ja');
    expect(await platform.preferences.getStringList('data_usedRatePair')).toEqual(['USDJPY']);
    expect(LocaleSettings.currentLocale).toBe(AppLocale.ja);
    // The model keeps the unsaved choices although the preferences do not, so the user can press
    // Save again without redoing them.
    expect(model).toMatchObject({ currentLang: 'zh', usedRatePairs: ['USDJPY', 'EURUSD'] });
    expect(model.accountRecord?.nickname).toBe('Typed');
  });
});

describe('the save request and the language the server keeps', () => {
  it('sends the five fields as compact JSON, then the token with the new language', async () => {
    const server = await startLoopbackServer((_request, response) => json(response, 200, { success: true }));
    const base = Config.apiBaseUrl;
    // Config is shared by the whole module graph, so the address is changed in place and put back
    // in the finally block. The cast allows the assignment.
    (Config as { apiBaseUrl: string }).apiBaseUrl = `${server.origin}/kestova-api/api`;
    try {
      await platform.preferences.setString('data_pushToken', 'token-1');
      // Only loading is stubbed; saving takes its real path to the server. The ampersand and the
      // blank in the address test the encoding of the query.
      vi.spyOn(AccountService, 'loadAccountData').mockResolvedValue({
        success: true,
        record: { ...account, nickname: null, email: 'a&b c@example.test' },
      });
      const model = await loaded();
      model.onChangeLang('ja');
      await model.onTapSave(screen);
      // The token request is not assumed to have arrived when onTapSave completes, so the test
      // waits until the server has seen both.
      await vi.waitFor(() => expect(server.received).toHaveLength(2));
      const [saveRequest, tokenRequest] = server.received;
      // The received URL is resolved against the server's origin, because the URL constructor
      // needs an absolute base for a bare path.
      const query = new URL(saveRequest!.url, server.origin).searchParams;
      expect(saveRequest!.method).toBe('PUT');
      expect([...query.keys()]).toEqual(['json_data']);
      // Comparing text rather than parsed JSON fixes the member order and the lack of blanks.
      // Members such as id and total are not sent, and a null nickname goes as null.
      expect(query.get('json_data')).toBe(
        '{"nickname":null,"invite_key":null,"email":"a&b c@example.test","alert_type":1,"reset":0}',
      );
      // The save still names the old language, since the switch happens only after its answer; the
      // token request that follows carries ja.
      expect(JSON.parse(String(saveRequest!.headers.device_info)).lang).toBe('en');
      expect(tokenRequest!.url).toBe('/kestova-api/api/token');
      expect(JSON.parse(String(tokenRequest!.headers.device_info))).toMatchObject({
        lang: 'ja',
        push_token: 'token-1',
      });

      // The same language saved again sends no token.
      const tokenSent = vi.spyOn(NotificationService, '_sendToken');
      // The language chosen now equals the stored one, so this save adds a PUT and no second POST.
      await model.onTapSave(screen);
      expect(tokenSent).not.toHaveBeenCalled();
      expect(server.received.map((request) => request.method)).toEqual(['PUT', 'POST', 'PUT']);
    } finally {
      // Runs even when an expectation fails; otherwise the changed address would outlive the test
      // and point at a closed server.
      (Config as { apiBaseUrl: string }).apiBaseUrl = base;
      await server.close();
    }
  });
});
