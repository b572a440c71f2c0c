/*
 * Follows a price alert from a market move to a notification, across the server, a push receiver
 * on the test's side and the app's service worker. The first test sets the alert through the API
 * and hands the payload that arrived to a browser's worker, since Chromium here reaches no push
 * service. The second sets it in the editor and ends at the receiver. Both share one road, so each
 * has its own subscription and currency pair to keep their arrivals apart.
 */
import type { BrowserContext, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSubscription } from '../../server/test/deliveryFakes';
import {
  API_TOKEN,
  adoptTestSubscription,
  closePhone,
  launchPhone,
  pushDeliverer,
  settledShows,
} from './harness';
import { type PushRoad, startPushRoad } from './push_road';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';

let road: PushRoad;
beforeAll(async () => {
  road = await startPushRoad();
});
afterAll(() => road?.stop());

/** One request as the app's request frame sends it, from a web device whose token is the subscription. */
async function asTheApp(
  subscription: TestSubscription,
  method: string,
  path: string,
  args: Record<string, string | number> = {},
) {
  // The uuid is derived from the endpoint's last path segment, so repeated calls with one
  // subscription come from the same device, and another endpoint can give another device.
  const device = {
    push_token: subscription.token,
    app_version: '1.0.0',
    lang: 'en',
    platform: 'web',
    uuid: `e2e-${new URL(subscription.endpoint).pathname.split('/').pop()}`,
    version: '1',
    model: 'Chromium',
  };
  // Arguments travel in the query string for POST as well as GET; no body is sent.
  const query = new URLSearchParams(Object.entries(args).map(([key, value]) => [key, String(value)]));
  const answer = await fetch(`${road.server.origin}/kestova-api/api${path}?${query}`, {
    method,
    headers: { api_token: API_TOKEN, device_info: JSON.stringify(device) },
  });
  return (await answer.json()) as Record<string, unknown>;
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    // This function runs inside the worker. It copies title and body into plain objects because
    // the result has to be serialised on its way back to the test.
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body }) => ({ title, body }));
  });

describe('an alert fires and reaches the browser', () => {
  it('set through the API, the crossing arrives encrypted at the push service and the worker shows it', async () => {
    const subscription = new TestSubscription(`${road.receiver.origin}/push/api`);
    expect(await asTheApp(subscription, 'POST', '/token')).toEqual({ success: true });
    // The market starts at 162.000, under the alert's 162.25, so the rate still has to be crossed
    // after the save.
    await road.moveMarket('EURJPY', ['162.000']);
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

    // 162.100 is still below 162.25 and 162.300 is above it, so the pair of moves crosses the rate
    // once and one message is expected.
    await road.moveMarket('EURJPY', ['162.100', '162.300']);
    await expect.poll(() => road.arrived(subscription), { timeout: 30_000 }).toHaveLength(1);
    const [data] = road.arrived(subscription);
    expect(Object.keys(data!).sort()).toEqual(['firing_id', 'message', 'soundname', 'title']);
    expect(data!.firing_id).toMatch(/^\d+$/);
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
      await context.grantPermissions(['notifications'], { origin: road.server.origin });
      await page.goto(road.server.origin);
      // The registration cannot be passed back to the test, so the promise is mapped to undefined
      // and only its timing is used.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      const push = await pushDeliverer(page, road.server.origin);
      // The counter has to be in place before the push goes out, or the show it waits for would be
      // missed.
      const settled = await settledShows([page, worker]);
      await push(JSON.stringify(data));
      await expect.poll(settled, { timeout: 30_000 }).toBe(1);
      expect(await shownBy(worker)).toEqual([{ title: data!.title, body: data!.message }]);
    } finally {
      await closePhone(context);
    }
  });

  it("set in the app's editor, with the app's own token, it fires and reaches the test's push service", async () => {
    const subscription = new TestSubscription(`${road.receiver.origin}/push/app`);
    let context: BrowserContext | undefined;
    try {
      const phone = await launchPhone('en-US');
      context = phone.context;
      const page = phone.page;
      await context.grantPermissions(['notifications'], { origin: road.server.origin });
      // The replacement subscription is installed as an init script, which takes effect on later
      // page loads, so it has to come before `goto`.
      await adoptTestSubscription(page, subscription.token);
      await road.moveMarket('USDJPY', ['150.000']);
      // The wait is set up before navigation, so a token upload during loading cannot slip past
      // it.
      const uploaded = page.waitForResponse((response) => response.url().endsWith('/kestova-api/api/token'));
      await page.goto(road.server.origin);
      const tokenRequest = (await uploaded).request();
      expect(JSON.parse(tokenRequest.headers().device_info!).push_token).toBe(subscription.token);

      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      await page.getByRole('textbox', { name: 'Rate Value' }).fill('150.4');
      await page.getByLabel('Alert sound').selectOption({ label: 'Voice 4' });
      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });

      // The alert stands at 150.4: 150.200 stays under it and 150.500 passes it.
      await road.moveMarket('USDJPY', ['150.200', '150.500']);
      await expect.poll(() => road.arrived(subscription), { timeout: 30_000 }).toHaveLength(1);
      expect(road.arrived(subscription)[0]).toMatchObject({
        soundname: 'sound4.wav',
        title: expect.stringContaining('USDJPY'),
      });
    } finally {
      // `context` is still unset if the launch itself failed, and there is then nothing to close.
      if (context) await closePhone(context);
    }
  });
});
