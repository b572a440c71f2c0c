/*
 * These tests run against one started server and act on it as the app would: a client with its own
 * device record calls a route, then the test reads the tables back with SQL. The server and its
 * database are shared by the whole suite and not cleared between tests, so rows pile up. Tests
 * therefore use their own device ids and mostly filter by them. The two queries without such a
 * filter depend on which rows earlier tests have left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, deviceRecord } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';

describe('recommendations, messages and push tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ feed: new FixedFeed() });
  });
  afterAll(() => server.close());

  it('serves the stored recommendations, whose links are span elements with an href', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('rec-1'));
    const answer = (await me.get('/recommend')).json;
    expect(answer.success).toBe(true);
    // An empty list would satisfy the `every` check further down, so the list has to be shown to
    // hold something first.
    expect(answer.records.length).toBeGreaterThan(0);
    expect(answer.records.some((r: { html: string }) => /<span href="https:\/\/[^"]+">/.test(r.html))).toBe(
      true,
    );
    // The character class after `<a` catches `<a href` and `<a>` but lets longer tag names such as
    // `<abbr>` through.
    expect(answer.records.every((r: { html: string }) => !/<a[\s>]/.test(r.html))).toBe(true);
  });

  it('keeps a message with its account and time, line breaks and all', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('msg-1'));
    // The ampersand, the line break and the check mark each break if the text is encoded or
    // decoded wrongly on its way to the table.
    const text = 'Hello a&b c\nsecond line ✓';
    expect((await me.post('/user_message', { email: 'me@example.test', message: text })).json).toEqual({
      success: true,
    });
    // There is no WHERE clause: the first row is the right one only because no earlier test here
    // stores a message.
    const [row] = await server.query<{ email: string; message: string; uuid: string; created_at: number }>(
      'SELECT m.email, m.message, a.uuid, m.created_at FROM user_messages m JOIN accounts a ON a.id = m.account_id',
    );
    expect(row).toMatchObject({ email: 'me@example.test', message: text, uuid: 'msg-1' });
    expect(Math.abs(row!.created_at - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['no e-mail', { message: 'hi' }],
    ['an empty e-mail', { email: '', message: 'hi' }],
    ['an e-mail without @', { email: 'nobody', message: 'hi' }],
    ['an e-mail with two @', { email: 'me@home@example.test', message: 'hi' }],
    ['an e-mail with a blank inside', { email: 'me @example.test', message: 'hi' }],
    ['an e-mail with an ideographic space', { email: 'me\u3000x@example.test', message: 'hi' }],
    ['an e-mail with nothing before the @', { email: '@example.test', message: 'hi' }],
    ['an e-mail with a line break', { email: 'me@example.test\nBcc: x@y', message: 'hi' }],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(242)}@example.test`, message: 'hi' }],
    ['no message', { email: 'me@example.test' }],
    ['a blank message', { email: 'me@example.test', message: '   ' }],
    ['a bare key as message', { email: 'me@example.test', message: null }],
  ])('refuses a message with %s, storing nothing', async (_name, args) => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('msg-bad'));
    expect((await me.post('/user_message', args)).json).toEqual({ success: false });
    // The cases share one account, so a row stored by one of them also fails those that run after
    // it.
    expect(
      await server.query(
        "SELECT m.id FROM user_messages m JOIN accounts a ON a.id = m.account_id WHERE a.uuid = 'msg-bad'",
      ),
    ).toEqual([]);
  });

  // The third column is what the table must hold, which differs from the input only where outer
  // blanks are dropped.
  it.each([
    ['a plain address', 'me@example.test', 'me@example.test'],
    ['tags and sub-domains', 'first.last+fx@mail.example.co.jp', 'first.last+fx@mail.example.co.jp'],
    ['letters beyond ASCII', '名前@例え.jp', '名前@例え.jp'],
    ['a domain without a dot', 'admin@localhost', 'admin@localhost'],
    ['blanks around it, which are dropped', '  me@example.test ', 'me@example.test'],
  ])('takes %s as the reply address', async (name, email, stored) => {
    // Each case gets its own account, so exactly one row is expected: `a plain address` becomes
    // `msg-ok-a-plain-address`.
    const uuid = `msg-ok-${name.replace(/\W+/g, '-')}`;
    const me = new AppClient(server.base, TOKEN, deviceRecord(uuid));
    expect((await me.post('/user_message', { email, message: 'hi' })).json).toEqual({ success: true });
    const rows = await server.query<{ email: string }>(
      'SELECT m.email FROM user_messages m JOIN accounts a ON a.id = m.account_id WHERE a.uuid = ?',
      uuid,
    );
    expect(rows).toEqual([{ email: stored }]);
  });

  it('keeps the push token of the device record with its platform and language', async () => {
    const me = new AppClient(
      server.base,
      TOKEN,
      deviceRecord('tok-1', { push_token: 'fcm-token-1', lang: 'zh' }),
    );
    expect((await me.post('/token')).json).toEqual({ success: true });
    // The same client now reports another token. The first must stay stored beside it, with the
    // language it came with.
    me.device = { ...me.device, push_token: 'fcm-token-2', lang: 'ja' };
    expect((await me.post('/token')).json).toEqual({ success: true });
    // This reads the whole table, so a token stored by an earlier test would break the comparison.
    const rows = await server.query('SELECT token, platform, lang FROM push_tokens ORDER BY token');
    expect(rows).toEqual([
      { token: 'fcm-token-1', platform: 'android', lang: 'zh' },
      { token: 'fcm-token-2', platform: 'android', lang: 'ja' },
    ]);
    const none = new AppClient(server.base, TOKEN, deviceRecord('tok-2'));
    expect((await none.post('/token')).json).toEqual({ success: false });
  });
});
