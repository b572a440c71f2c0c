/*
 * Takes the message form's view model through loading, typing and sending. The account load is
 * stubbed, while sending goes either to a loopback server, where the real request can be
 * inspected, or to a stub that sets the answer. Dialogs and the busy overlay are read off a route
 * stack, so a test sees both what was raised and what is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack, type ScreenContext } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { AccountService } from '../../service/account_service';
import type { ApiAnswer } from '../../service/api';
import { UserMessageService } from '../../service/user_message_service';
import { serveLoopbackApi } from '../../testing/loopback_server';
import { SettingCheerViewModel } from './setting_cheer_view_model';

const server = serveLoopbackApi();

let stack: RouteStack;
let screen: ScreenContext;

/**
 * A route with a message shows as that text, others as their kind, so the busy overlay reads as
 * 'progress'.
 */
const routes = () => stack.entries.map(({ route }) => ('message' in route ? route.message : route.kind));

/**
 * Null makes the load itself answer null, so the model gets no record. The default object is built
 * anew per call, which matters because the model writes the typed e-mail into it.
 */
async function loaded(
  record: Record<string, unknown> | null = { account_key: 'K1', email: 'me@example.test' },
) {
  vi.spyOn(AccountService, 'loadAccountData').mockResolvedValue(
    record === null ? null : { success: true, record },
  );
  const model = new SettingCheerViewModel();
  await model.initViewData();
  return model;
}

beforeEach(() => {
  setPlatform(fakePlatform());
  stack = new RouteStack();
  screen = { navigator: stack, mounted: true };
});
afterEach(() => vi.restoreAllMocks());

describe('sending a message', () => {
  // The message is tested before the e-mail, so row two raises no dialog although both are empty.
  // 'unchanged' skips typing and leaves the loaded member, where absent and null both read as
  // empty text.
  it.each<[string, Record<string, unknown> | null, string, string, string[]]>([
    ['an empty message', { email: 'me@example.test' }, '', 'me@example.test', []],
    ['an empty message and no e-mail', { email: '' }, '', '', []],
    ['no e-mail typed', { email: 'me@example.test' }, 'hi', '', ['Please enter your Email.']],
    ['an account without e-mail', { account_key: 'K1' }, 'hi', 'unchanged', ['Please enter your Email.']],
    ['an e-mail of null', { email: null }, 'hi', 'unchanged', ['Please enter your Email.']],
    ['no account loaded', null, 'hi', 'me@example.test', []],
  ])('with %s sends nothing', async (_case, record, message, email, dialogs) => {
    const model = await loaded(record);
    model.onChangedMessage(message);
    if (email !== 'unchanged') model.onChangedAccountEmail(email);
    await model.onTapSendMessage(screen);
    expect(routes()).toEqual(dialogs);
    expect(server.received).toEqual([]);
  });

  it('sends the message as typed with the e-mail, then empties only the message', async () => {
    const model = await loaded();
    const notified = vi.fn();
    // Added after the load, whose own notification would spoil the count; the one call comes from
    // emptying the message.
    model.addListener(notified);
    model.onChangedAccountEmail('other@example.test');
    model.onChangedMessage('a&b c\nsecond line');
    expect(notified).not.toHaveBeenCalled();
    await model.onTapSendMessage(screen);
    // Both values travel in the query, form-encoded: & becomes %26, so the message's own & cannot
    // start another parameter.
    expect(server.received.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /kestova-api/api/user_message?email=other%40example.test&message=a%26b+c%0Asecond+line',
    ]);
    expect(server.received[0]?.body).toBe('');
    expect(routes()).toEqual(['Has been sent.']);
    expect(notified).toHaveBeenCalledOnce();
    expect(model.messageText).toBe('');
    expect(model.accountRecord?.email).toBe('other@example.test');
  });

  // Only success true counts as sent, so null and false end alike. The model checks the e-mail for
  // emptiness alone, so 'not an address' still reaches the service.
  it.each<[string, ApiAnswer | null]>([
    ['no answer', null],
    ['success false (an address the server does not take)', { success: false }],
  ])('on %s says it failed and keeps both fields', async (_case, answer) => {
    vi.spyOn(UserMessageService, 'sendMessage').mockResolvedValue(answer);
    const model = await loaded();
    model.onChangedAccountEmail('not an address');
    model.onChangedMessage('hello');
    await model.onTapSendMessage(screen);
    expect(routes()).toEqual(['I failed to send.']);
    expect(model.messageText).toBe('hello');
    expect(model.accountRecord?.email).toBe('not an address');
  });

  it('shows the busy overlay while the message is on its way', async () => {
    // Assigned when sendMessage is called, which happens before onTapSendMessage first waits, so
    // it is ready right after that call returns.
    let answer!: (value: ApiAnswer) => void;
    vi.spyOn(UserMessageService, 'sendMessage').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const model = await loaded();
    model.onChangedMessage('hello');
    const sending = model.onTapSendMessage(screen);
    expect(routes()).toEqual(['progress']);
    answer({ success: true });
    await sending;
    expect(routes()).toEqual(['Has been sent.']);
  });
});

describe('the e-mail field', () => {
  it('keeps nothing typed while no account has loaded, and takes the account anew at each load', async () => {
    const model = await loaded(null);
    model.onChangedAccountEmail('typed@example.test');
    expect(model.accountRecord).toBeNull();

    const record = { account_key: 'K1', email: 'me@example.test' };
    vi.spyOn(AccountService, 'loadAccountData').mockResolvedValue({ success: true, record });
    await model.initViewData();
    model.onChangedAccountEmail('typed@example.test');
    // A fresh object is needed: the model holds `record` itself and has written the typed address
    // into it, so answering with it again would bring that address back.
    vi.spyOn(AccountService, 'loadAccountData').mockResolvedValue({
      success: true,
      record: { account_key: 'K1', email: 'me@example.test' },
    });
    await model.initViewData();
    expect(model.accountRecord?.email).toBe('me@example.test');
  });
});
