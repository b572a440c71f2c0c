/*
 * Follows an alert from the editor through a market move to a delivered notification and its row
 * in the history, then checks that denied notifications produce an explanation instead of a test
 * send. Both tests share the server, market and receiver started by `startPushRoad`, but each
 * launches a phone of its own and closes it in `finally`. In the first test the subscription, the
 * starting price and the token upload must all be in place before the alert is saved.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSubscription } from '../../server/test/deliveryFakes';
import { expectAccessible } from './accessibility';
import { adoptTestSubscription, closePhone, launchPhone } from './harness';
import { type PushRoad, startPushRoad } from './push_road';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';

let road: PushRoad;
beforeAll(async () => {
  road = await startPushRoad();
});
afterAll(() => road?.stop());

const historyPage = (page: Page) => page.locator('.route-page .alert-history');
const dialogText = (page: Page) => page.getByRole('alertdialog').locator('.route-dialog-message');

/**
 * Needs a screen that shows the history button; both tests get there through `openAlertList`.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Alert history' }).click();
  await historyPage(page).waitFor();
}

describe('the alert history in a phone browser', () => {
  it('lists an alert set in the editor as sent once the market fires it, and sends a test notification', async () => {
    // The subscription points at the receiver, which is where `road.arrived` later finds its
    // messages.
    const subscription = new TestSubscription(`${road.receiver.origin}/push/history`);
    const { context, page } = await launchPhone('en-US');
    try {
      await context.grantPermissions(['notifications'], { origin: road.server.origin });
      await adoptTestSubscription(page, subscription.token);
      // The price starts below the 100.4 limit set later, so the alert is not yet met when it is
      // saved.
      await road.moveMarket('AUDJPY', ['100.000']);
      // The wait is set up before the page loads and awaited after it; set up later, it could miss
      // a quick upload.
      const uploaded = page.waitForResponse((response) => response.url().endsWith('/kestova-api/api/token'));
      await page.goto(road.server.origin);
      await uploaded;

      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      await page.getByLabel('Currency').selectOption('AUDJPY');
      const value = page.getByRole('textbox', { name: 'Rate Value' });
      // The pair's own bid comes in first; typing before it would be overwritten.
      await expect.poll(() => value.inputValue()).toBe('100.000');
      await value.fill('100.4');
      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });
      // 100.200 is still under 100.4 and 100.500 is over it, so a single message is expected and
      // the row must show 100.500.
      await road.moveMarket('AUDJPY', ['100.200', '100.500']);
      await expect.poll(() => road.arrived(subscription), { timeout: 30_000 }).toHaveLength(1);

      await openHistory(page);
      const row = historyPage(page).locator('.alert-history-row').first();
      // Polling for the outcome also waits for the row itself, so the cells below can be read once
      // each.
      await expect.poll(() => row.locator('.alert-history-outcome').textContent()).toBe('Sent');
      expect(await row.locator('.alert-history-pair').textContent()).toBe('AUDJPY');
      expect(await row.locator('.alert-history-condition').textContent()).toBe('100.4/Or more/Bid');
      expect(await row.locator('.alert-history-price').textContent()).toBe('Price 100.500');
      // The time depends on when the test runs, so only its shape is checked.
      expect(await row.locator('.alert-history-time').textContent()).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
      await expectAccessible(page, 'the alert history with a sent firing');

      // Voice 9 chosen here is what the delivered message must carry as `sound9.wav`.
      await historyPage(page).getByLabel('Alert sound').selectOption({ label: 'Voice 9' });
      await page.getByRole('button', { name: 'Send a test notification' }).click();
      await expect
        .poll(() => dialogText(page).textContent())
        .toBe('Sent — it should arrive in a few seconds.');
      // The receiver still holds the alert's own message at index 0, so the test notification is
      // the second, at index 1.
      await expect.poll(() => road.arrived(subscription)).toHaveLength(2);
      expect(road.arrived(subscription)[1]).toMatchObject({
        title: 'Kestova test notification',
        soundname: 'sound9.wav',
      });
      // The dialog is closed first, so that the step back applies to the history page.
      await page.getByRole('button', { name: 'OK' }).click();

      // Back closes the page and not the app.
      await page.goBack();
      await historyPage(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('tab', { name: 'Specify' }).count()).toBe(1);
    } finally {
      await closePhone(context);
    }
  });

  it('with notifications denied, the test explains how to allow them and sends nothing', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      // An init script runs before the page's own scripts on each load, so it has to be added
      // before `goto` for the app to see "denied" from the start.
      await page.addInitScript(() => {
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      });
      const tests: string[] = [];
      // Listening starts before the page loads, so a test request sent at any moment would be
      // recorded.
      page.on('request', (request) => {
        if (request.url().includes('/alert_test')) tests.push(request.url());
      });
      await page.goto(road.server.origin);
      await openAlertList(page, 'rate');
      await openHistory(page);
      await expect
        .poll(() => historyPage(page).locator('.alert-history-empty').textContent())
        .toBe('Data does not exist');
      await page.getByRole('button', { name: 'Send a test notification' }).click();
      await expect
        .poll(() => dialogText(page).textContent())
        .toBe(
          "Notifications are off: your alerts cannot reach you.\nTo allow them, open this site's settings in your browser (the icon beside the address) and set Notifications to Allow.",
        );
      // Read after the explanation has appeared, so a request sent ahead of the dialog would
      // already be listed.
      expect(tests).toEqual([]);
    } finally {
      await closePhone(context);
    }
  });
});
