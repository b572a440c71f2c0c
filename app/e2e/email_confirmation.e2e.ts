/*
 * Checks that an alert e-mail address counts as confirmed only after its owner presses the button
 * on the mailed page. The server sends its mail to a local SMTP sink, the test takes the link out
 * of the message and opens it in a browser, and the account is read through the API before and
 * after each step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpSink } from '../../server/test/deliveryFakes';
import { expectAccessible } from './accessibility';
import { API_TOKEN, closePhone, launchPhone, type RunningServer, startServer } from './harness';

let server: RunningServer;
let sink: Awaited<ReturnType<typeof smtpSink>>;

beforeAll(async () => {
  // The sink starts first because its port goes into the server's environment.
  sink = await smtpSink();
  server = await startServer({
    KESTOVA_SMTP_HOST: '127.0.0.1',
    KESTOVA_SMTP_PORT: String(sink.port),
    KESTOVA_SMTP_FROM: 'alerts@kestova.test',
  });
});
afterAll(async () => {
  // The server stops before the sink, so its mail host is there for as long as it runs.
  await server?.stop();
  await sink?.close();
});

const device = JSON.stringify({
  push_token: '',
  app_version: '1.0.0',
  lang: 'en',
  platform: 'web',
  uuid: 'confirm-e2e',
});
const api = (method: string, path: string) =>
  fetch(`${server.origin}/kestova-api/api${path}`, {
    method,
    headers: { api_token: API_TOKEN, device_info: device },
  }).then((answer) => answer.json());

/** The link in a mail as sent: quoted-printable soft breaks and escapes undone. */
const linkIn = (data: string) => {
  // Soft breaks go first: `token=3Dab=` followed by `cd` on the next line becomes `token=3Dabcd`,
  // then `token=abcd`. In the other order, a decoded `=` at a line's end would be taken for a soft
  // break and lost.
  const text = data
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return /http:\/\/127\.0\.0\.1:\d+\/email\/confirm\?token=[\w-]+/.exec(text)?.[0];
};

describe('confirming the alert e-mail address', () => {
  it('opens the mailed link in the browser, confirms with its button, and the account shows it confirmed', async () => {
    const json = JSON.stringify({
      nickname: '',
      invite_key: '',
      email: 'me@example.test',
      alert_type: 1,
      reset: 0,
    });
    expect(await api('PUT', `/account/update?json_data=${encodeURIComponent(json)}`)).toEqual({
      success: true,
    });
    await expect.poll(() => sink.messages.length, { timeout: 20_000 }).toBe(1);
    const link = linkIn(sink.messages[0]!.data);
    expect(link).toBeDefined();
    expect((await api('GET', '/account/show')).record).toMatchObject({
      email: 'me@example.test',
      email_confirmed: false,
    });

    const { context, page } = await launchPhone('en-US');
    try {
      await page.goto(link!);
      await page.getByText('Receive Kestova alert e-mails at this address?').waitFor();
      await expectAccessible(page, 'the confirmation page');
      // Opening the link must not confirm by itself; the account changes only with the button.
      expect((await api('GET', '/account/show')).record.email_confirmed).toBe(false);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByText('Your address is confirmed.', { exact: false }).waitFor();
      await expectAccessible(page, 'the confirmed page');
      expect((await api('GET', '/account/show')).record.email_confirmed).toBe(true);
      // The link works once: after the confirmation the same address is refused.
      await page.goto(link!);
      await page.getByText('This link is not valid', { exact: false }).waitFor();
    } finally {
      await closePhone(context);
    }
  });
});
