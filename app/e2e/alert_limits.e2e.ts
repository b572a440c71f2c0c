/*
 * Drives the built app in a phone-sized Chromium against a server started with an alert limit of
 * 0. The one test is a chain: a save is refused for the limit, the same alert is saved switched
 * off, and opening its row then brings up the review question. Each step needs the one before,
 * because the row opened at the end exists only once the second save has gone through.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { alertRows, editor, openAlertList, openNewEditor } from './shots/alert_shots';

let server: RunningServer;

// No alert may be switched on, and the web build is asked for a review once it has one alert.
beforeAll(async () => {
  server = await startServer({
    KESTOVA_ALERT_LIMIT: '0',
    KESTOVA_REVIEW_PLATFORMS: 'web',
    KESTOVA_REVIEW_MIN_ALERTS: '1',
  });
});
// The optional call covers a failed start: `server` is then still unset, and the hook adds no
// error of its own.
afterAll(() => server?.stop());

const dialogText = (page: Page) => page.getByRole('alertdialog').textContent();
const rateField = (page: Page) => page.getByRole('textbox', { name: 'Rate Value' });

describe('alert limits and the review prompt in a phone browser', () => {
  it('keeps the editor open on is_alert_over, and asks for a review over a loaded alert', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await page.goto(server.origin);
      await waitForTabBar(page);
      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      await rateField(page).fill('151.5');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => dialogText(page))
        .toContain('The number of alerts has reached the upper limit. Please disable another alert first.');
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await editor(page).count()).toBe(1);
      expect(await rateField(page).inputValue()).toBe('151.5');

      // The switch starts on for a new alert, so this click turns it off. An alert that is off
      // passes the limit of 0.
      await page.getByRole('switch', { name: 'Enable' }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });
      await expect
        .poll(() => alertRows(page).first().locator(':scope > *').nth(1).textContent())
        .toBe('151.5/Or more/Bid');

      await alertRows(page).first().click();
      await expect.poll(() => dialogText(page)).toContain('When you review the application');
      // The fields are filled before the question comes.
      expect(await rateField(page).inputValue()).toBe('151.5');
      expect(await page.getByRole('switch', { name: 'Enable' }).isChecked()).toBe(false);
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // Delete is offered for a stored alert and not for a new one, so it shows that the loaded
      // editor outlived the cancelled question.
      expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(1);
    } finally {
      await closePhone(context);
    }
  });
});
