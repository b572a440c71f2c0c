/*
 * Runs a real server and follows the mail it queues for an account whose address is not yet
 * confirmed, then confirmed, then replaced. The tests read the mail_outbox and firings tables
 * directly to see what was queued and what was handled. They share one server, so rows left by one
 * test stay visible to the next, and counts over a whole table depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, deviceRecord, raw } from './support/client.js';
import { confirmAddress, confirmationPath } from './support/mail.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';
import { moveMarket } from './support/webPhone.js';

const account = (email: string) =>
  JSON.stringify({ nickname: 'mail', invite_key: '', email, alert_type: 1, reset: 0 });
/**
 * Fires when the bid is at 150.1 or above. The count of 10 leaves room for the three firings of
 * the first test, so a missing mail is not a used-up alert.
 */
const alert = {
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: '150.1',
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 10,
  alert_sound: 'default',
  enabled: '1',
};

describe('alert e-mail only to a confirmed address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      env: { KESTOVA_MARKET_CONTROL: '1', KESTOVA_PUBLIC_ORIGIN: 'https://kestova.example.test' },
    });
  });
  afterAll(() => server.close());

  // Oldest first, so for the first address entry 0 is the link and entry 1 the first alert mail.
  const mailTo = (address: string) =>
    server.query<{ subject: string; body: string }>(
      'SELECT subject, body FROM mail_outbox WHERE to_address = ? ORDER BY id',
      address,
    );
  it('mails one link to a new address, sends alerts there only once it is followed, and keeps the address as typed', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('confirm-1'));
    await moveMarket(server.base, 'USDJPY', [150]);
    expect((await me.put('/account/update', { json_data: account('Trader@Example.test') })).json).toEqual({
      success: true,
    });
    // Saving the same address a second time must not queue a second link.
    await me.put('/account/update', { json_data: account('Trader@Example.test') });
    const mails = await mailTo('Trader@Example.test');
    expect(mails).toHaveLength(1);
    expect(mails[0]!.body).toContain('https://kestova.example.test/email/confirm?token=');
    expect((await me.get('/account/show')).json.record).toMatchObject({
      email: 'Trader@Example.test',
      email_confirmed: false,
    });

    await me.post('/alert_v3', alert);
    await moveMarket(server.base, 'USDJPY', [150.2]);
    // The missing mail is checked only after the firing is marked sent. Checked right after the
    // price move, it could pass merely because nothing had been handled yet.
    await until(
      async () => (await server.query('SELECT 1 FROM firings WHERE sent_at IS NOT NULL')).length === 1,
    );
    expect(await mailTo('Trader@Example.test')).toHaveLength(1);

    // Opening the link only asks; a mail scanner fetching it confirms nothing.
    const path = await confirmationPath(server, 'Trader@Example.test');
    const asked = await raw(server.base, path);
    expect(asked.status).toBe(200);
    expect(asked.text).toContain('<form method="post"');
    expect((await me.get('/account/show')).json.record.email_confirmed).toBe(false);
    expect((await raw(server.base, path, { method: 'POST' })).status).toBe(200);
    expect((await me.get('/account/show')).json.record).toMatchObject({
      email: 'Trader@Example.test',
      email_confirmed: true,
    });
    // A link works once: the same path that has just confirmed the address is now unknown.
    expect((await raw(server.base, path, { method: 'POST' })).status).toBe(404);

    // The alert stays quiet while the price remains above its level. The step down to 150 arms it
    // again, and 150.2 then fires it a second time.
    await moveMarket(server.base, 'USDJPY', [150, 150.2]);
    await until(async () => (await mailTo('Trader@Example.test')).length === 2);
    expect((await mailTo('Trader@Example.test'))[1]!.subject).toContain('USDJPY');

    // A new address waits for its own link; the old one gets no more alerts.
    await me.put('/account/update', { json_data: account('new@example.test') });
    expect(await mailTo('new@example.test')).toHaveLength(1);
    await moveMarket(server.base, 'USDJPY', [150, 150.2]);
    // Three firings in all: one before the address was confirmed, one after, and this one after
    // the change of address.
    await until(
      async () => (await server.query('SELECT 1 FROM firings WHERE sent_at IS NOT NULL')).length === 3,
    );
    // Still the link and one alert for the old address, and only the link for the new one.
    expect(await mailTo('Trader@Example.test')).toHaveLength(2);
    expect(await mailTo('new@example.test')).toHaveLength(1);
    expect((await confirmAddress(server, 'new@example.test')).status).toBe(200);
  });

  it.each([
    ['no token', '/email/confirm'],
    ['a token never given', `/email/confirm?token=${'A'.repeat(43)}`],
    ['a malformed token', '/email/confirm?token=%3Cscript%3E'],
  ])('answers a link with %s as not valid', async (_name, path) => {
    // Neither asking nor confirming may accept the link, and the page must not echo the decoded
    // token as markup.
    for (const method of ['GET', 'POST']) {
      const answer = await raw(server.base, path, { method });
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('not valid');
      expect(answer.text).not.toContain('<script>');
    }
  });

  it('mails at most the daily number of links an account', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('confirm-many'));
    // Each address is different, so the mails that stay out are held back by the limit and not by
    // the rule for a repeated address.
    for (let i = 1; i <= 5; i++)
      await me.put('/account/update', { json_data: account(`many-${i}@example.test`) });
    const sent = await server.query<{ to_address: string }>(
      "SELECT to_address FROM mail_outbox WHERE to_address LIKE 'many-%'",
    );
    expect(sent.map((row) => row.to_address)).toEqual([
      'many-1@example.test',
      'many-2@example.test',
      'many-3@example.test',
    ]);
  });
});
