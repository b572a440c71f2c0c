import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSubscription, testCertificate, webPushReceiver } from '../../server/test/deliveryFakes';
import {
  API_TOKEN,
  closePhone,
  launchPhone,
  marketControl,
  pushDeliverer,
  type RunningServer,
  startServer,
} from './harness';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';

type Receiver = Awaited<ReturnType<typeof webPushReceiver>>;

let server: RunningServer;
let receiver: Receiver;
const tls = testCertificate();
const caDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-ca-'));

beforeAll(async () => {
  const caFile = join(caDir, 'ca.pem');
  writeFileSync(caFile, tls.cert);
  receiver = await webPushReceiver(tls);
  server = await startServer({
    KESTOVA_MARKET_CONTROL: '1',
    KESTOVA_PUSH_CA_FILE: caFile,
    KESTOVA_PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
  });
});
afterAll(async () => {
  await server?.stop();
  await receiver?.close();
  rmSync(caDir, { recursive: true, force: true });
});

/** Sets the pair's bid (ask 3 points above) through the server's market control, one tick per price. */
async function moveMarket(pair: string, bids: string[]): Promise<void> {
  const asks = bids.map((bid) => (Number(bid) + 0.003).toFixed(3));
  const answer = await marketControl(
    server,
    'POST',
    `pair=${pair}&bid=${bids.join(',')}&ask=${asks.join(',')}`,
  );
  expect(await answer.json()).toMatchObject({ success: true });
}

/** What the receiver got on one subscription, decrypted. */
const arrived = (subscription: TestSubscription) =>
  receiver.received
    .filter((push) => push.path === new URL(subscription.endpoint).pathname)
    .map((push) => JSON.parse(subscription.decrypt(push.body)) as Record<string, string>);

/** One request as the app's request frame sends it, from a web device whose token is the subscription. */
async function asTheApp(
  subscription: TestSubscription,
  method: string,
  path: string,
  args: Record<string, string | number> = {},
) {
  const device = {
    push_token: subscription.token,
    app_version: '1.0.0',
    lang: 'en',
    platform: 'web',
    uuid: `e2e-${new URL(subscription.endpoint).pathname.split('/').pop()}`,
    version: '1',
    model: 'Chromium',
  };
  const query = new URLSearchParams(Object.entries(args).map(([key, value]) => [key, String(value)]));
  const answer = await fetch(`${server.origin}/kestova-api/api${path}?${query}`, {
    method,
    headers: { api_token: API_TOKEN, device_info: JSON.stringify(device) },
  });
  return (await answer.json()) as Record<string, unknown>;
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body }) => ({ title, body }));
  });

describe('an alert fires and reaches the browser', () => {
  it('set through the API, the crossing arrives encrypted at the push service and the worker shows it', async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/api`);
    expect(await asTheApp(subscription, 'POST', '/token')).toEqual({ success: true });
    await moveMarket('EURJPY', ['162.000']);
    const saved = await asTheApp(subscription, 'POST', '/alert_v3', {
      kbn: 1,
      pair_code: 'EURJPY',
      rate_val: '162.25',
      rate_type: 2,
      rate_bidask: 'bid',
      alert_count: 1,
      alert_sound: 'sound6.wav',
      enabled: '1',
    });
    expect(saved).toMatchObject({ success: true, is_alert_over: false });

    await moveMarket('EURJPY', ['162.100', '162.300']);
    await expect.poll(() => arrived(subscription), { timeout: 30_000 }).toHaveLength(1);
    const [data] = arrived(subscription);
    expect(Object.keys(data!).sort()).toEqual(['message', 'soundname', 'title']);
    expect(data!.soundname).toBe('sound6.wav');
    expect(data!.title).toContain('EURJPY');
    // Its one count is used: the alert is finished.
    await expect
      .poll(
        async () =>
          ((await asTheApp(subscription, 'GET', `/alert_v3/${saved.id}`)).data as { status: number }).status,
      )
      .toBe(9);

    const { context, page } = await launchPhone('en-US');
    try {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      await page.goto(server.origin);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      await (await pushDeliverer(page, server.origin))(JSON.stringify(data));
      await expect
        .poll(() => shownBy(worker), { timeout: 30_000 })
        .toEqual([{ title: data!.title, body: data!.message }]);
    } finally {
      await closePhone(context);
    }
  });

  it("set in the app's editor, with the app's own token, it fires and reaches the test's push service", async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/app`);
    let context: BrowserContext | undefined;
    try {
      const phone = await launchPhone('en-US');
      context = phone.context;
      const page = phone.page;
      await context.grantPermissions(['notifications'], { origin: server.origin });
      // No push service is reachable from here: the browser's subscription is the test's.
      await page.addInitScript((json) => {
        const made = {
          options: { applicationServerKey: null },
          toJSON: () => JSON.parse(json),
          unsubscribe: async () => true,
        };
        PushManager.prototype.getSubscription = async () => null;
        PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
      }, subscription.token);
      await moveMarket('USDJPY', ['150.000']);
      const uploaded = page.waitForResponse((response) => response.url().endsWith('/kestova-api/api/token'));
      await page.goto(server.origin);
      const tokenRequest = (await uploaded).request();
      expect(JSON.parse(tokenRequest.headers().device_info!).push_token).toBe(subscription.token);

      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      await page.getByRole('textbox', { name: 'Rate Value' }).fill('150.4');
      await page.getByLabel('Alert sound').selectOption({ label: 'Voice 4' });
      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });

      await moveMarket('USDJPY', ['150.200', '150.500']);
      await expect.poll(() => arrived(subscription), { timeout: 30_000 }).toHaveLength(1);
      expect(arrived(subscription)[0]).toMatchObject({
        soundname: 'sound4.wav',
        title: expect.stringContaining('USDJPY'),
      });
    } finally {
      if (context) await closePhone(context);
    }
  });
});
