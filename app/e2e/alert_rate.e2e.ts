/*
 * Exercises the rate alert list and its editor through the built app in a phone browser, against
 * one real server shared by the tests. `onPhone` wraps each test in a browser of its own, and the
 * small locator helpers read the editor's fields and the list's rows. The tests cover the life of
 * an alert, a save the server refuses, and a load that fails. Values that arrive after a request
 * are polled, because the editor and the list are drawn before their data is there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { alertRows, editor, openAlertList, openNewEditor, saveAndSeeRows } from './shots/alert_shots';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/**
 * Launches a browser without a profile folder, so no storage carries over between tests, though
 * the server and its database do. `prepare` runs before the app is loaded, which init scripts need
 * to take effect. The browser is closed even when `run` throws.
 */
async function onPhone(run: (page: Page) => Promise<void>, prepare?: (page: Page) => Promise<unknown>) {
  const { context, page } = await launchPhone('en-US');
  try {
    await prepare?.(page);
    await page.goto(server.origin);
    await waitForTabBar(page);
    await run(page);
  } finally {
    await closePhone(context);
  }
}

const rateField = (page: Page) => page.getByRole('textbox', { name: 'Rate Value' });
const condition = (page: Page) => page.getByRole('combobox', { name: 'Or more / Match / Or less' });
const side = (page: Page) => page.getByRole('combobox', { name: 'Bid / Ask' });
const dialogText = (page: Page) => page.getByRole('alertdialog').textContent();
/**
 * Reads only the direct children of a row, one string for each, for example ['USDJPY', '150.25/Or
 * less/Bid', '3Times/Voice 3'].
 */
const rowParts = (page: Page, index = 0) => alertRows(page).nth(index).locator(':scope > *').allInnerTexts();
const listText = (page: Page) => page.locator('.sub-tab-content').first().textContent();

describe('rate alerts in a phone browser', () => {
  it('creates an alert from the add button, changes it, and deletes it after the confirmation', () =>
    onPhone(async (page) => {
      await openAlertList(page, 'rate');
      expect(await listText(page)).toBe('Data does not exist');

      await page.getByRole('button', { name: 'Regist' }).click();
      // A new editor fills in the current price by itself. Waiting for digits, a point and digits
      // makes sure it has come before it is read.
      await expect.poll(() => rateField(page).inputValue()).toMatch(/^\d+\.\d+$/);
      // The price is whatever the server gives at that moment, so it is kept for the later
      // comparisons instead of a fixed number.
      const bid = await rateField(page).inputValue();
      expect(await editor(page).locator('ion-title').textContent()).toBe('Specify');
      expect(await page.getByLabel('Currency').inputValue()).toBe('USDJPY');
      expect(await condition(page).locator('option').allTextContents()).toEqual([
        'Or more',
        'Match',
        'Or less',
      ]);
      expect(await condition(page).inputValue()).toBe('2');
      expect(await side(page).inputValue()).toBe('bid');
      expect(await page.getByLabel('Alert Times').inputValue()).toBe('1');
      expect(await page.getByLabel('Alert sound').inputValue()).toBe('default');
      expect(await page.getByRole('switch', { name: 'Enable' }).isChecked()).toBe(true);
      // A new alert has nothing stored to delete. The button's later appearance therefore tells
      // that an existing alert is open.
      expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });
      await expect.poll(() => rowParts(page)).toEqual(['USDJPY', `${bid}/Or more/Bid`, '1Times/Default']);

      await alertRows(page).first().click();
      await page.getByRole('button', { name: 'Delete' }).waitFor();
      // Typing starts only once the stored rate is in the field; text entered sooner could be
      // replaced when the load finishes.
      await expect.poll(() => rateField(page).inputValue()).toBe(bid);
      await rateField(page).fill('150.25');
      await condition(page).selectOption({ label: 'Or less' });
      await page.getByLabel('Alert Times').selectOption('3');
      await page.getByLabel('Alert sound').selectOption({ label: 'Voice 3' });
      await page.getByRole('button', { name: 'Save' }).click();
      await editor(page).waitFor({ state: 'detached' });
      await expect.poll(() => rowParts(page)).toEqual(['USDJPY', '150.25/Or less/Bid', '3Times/Voice 3']);

      await alertRows(page).first().click();
      await page.getByRole('button', { name: 'Delete' }).click();
      expect(await dialogText(page)).toContain('Delete this alert?');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The dialog has to be gone before the next click on Delete, as it would otherwise still lie
      // over the editor.
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      expect(await editor(page).count()).toBe(1);
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await editor(page).waitFor({ state: 'detached' });
      await expect.poll(() => listText(page)).toBe('Data does not exist');
    }));

  it('keeps typed text, hides the keyboard on a tap outside, previews sounds, and reports a refused save', () =>
    onPhone(
      async (page) => {
        await openAlertList(page, 'rate');
        await openNewEditor(page, 'rate');
        expect(await rateField(page).getAttribute('inputmode')).toBe('decimal');
        // Choosing a side after typing must not replace the text with that side's price, even when
        // the text is no number.
        await rateField(page).fill('abc');
        await side(page).selectOption('ask');
        expect(await rateField(page).inputValue()).toBe('abc');

        await rateField(page).focus();
        await page.locator('.alert-detail-note').click();
        // The on-screen keyboard itself cannot be seen here; focus having left the input stands
        // for it.
        expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

        // `played` is the list that the init script passed to `onPhone` below keeps on the page's
        // global object.
        const played = () => page.evaluate(() => (globalThis as unknown as { played: string[] }).played);
        await page.getByLabel('Alert sound').selectOption('sound4.wav');
        await expect.poll(played).toEqual([expect.stringMatching(/\/assets\/audios\/sound4\.wav$/)]);
        await page.getByLabel('Alert sound').selectOption('default');
        expect(await page.getByLabel('Alert sound').inputValue()).toBe('default');
        // The next choice's preview shows that "default" was taken in between, playing nothing.
        await page.getByLabel('Alert sound').selectOption('sound5.wav');
        await expect
          .poll(played)
          .toEqual([
            expect.stringMatching(/\/assets\/audios\/sound4\.wav$/),
            expect.stringMatching(/\/assets\/audios\/sound5\.wav$/),
          ]);

        // Text that is no number goes out as typed; the server refuses it.
        await page.getByRole('button', { name: 'Save' }).click();
        await expect.poll(() => dialogText(page)).toContain('I failed to save.');
        await page.getByRole('button', { name: 'OK' }).click();
        expect(await editor(page).count()).toBe(1);
        expect(await rateField(page).inputValue()).toBe('abc');

        // The refused text stays until this button asks for a price, which then takes its place.
        await page.getByRole('button', { name: 'Rate Update' }).click();
        await expect.poll(() => rateField(page).inputValue()).toMatch(/^\d+\.\d+$/);
        await page.getByRole('button', { name: 'Close' }).click();
        await editor(page).waitFor({ state: 'detached' });
        // Neither the refused save nor closing the editor may leave an alert behind.
        expect(await listText(page)).toBe('Data does not exist');
      },
      (page) =>
        page.addInitScript(() => {
          // The init script runs before the page's own scripts, so the replaced `play` is there
          // from the first sound. It records the source address and returns a resolved promise, as
          // a started playback would, without needing audio output.
          const record = globalThis as unknown as { played: string[] };
          record.played = [];
          HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
            record.played.push(this.src);
            return Promise.resolve();
          };
        }),
    ));

  it('says so and closes the editor when an alert cannot be loaded, so nothing stale is saved', () =>
    onPhone(async (page) => {
      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      const bid = await rateField(page).inputValue();
      await saveAndSeeRows(page, 'rate', 1);

      // The pattern ends in a numeric id, so only requests for a single alert are caught and the
      // list still loads. Of those, GET gets a 503 and other methods go on to the server.
      await page.route(/\/kestova-api\/api\/alert_v3\/\d+$/, (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' })
          : route.continue(),
      );
      await alertRows(page).first().click();
      await expect.poll(() => dialogText(page)).toContain('The data load has failed.');
      await page.getByRole('button', { name: 'OK' }).click();
      await editor(page).waitFor({ state: 'detached' });
      // The row still shows the values first saved, so the failed load changed nothing in the
      // stored alert.
      await expect.poll(() => rowParts(page)).toEqual(['USDJPY', `${bid}/Or more/Bid`, '1Times/Default']);

      // With the route removed, the same row opens normally, which ties the earlier failure to the
      // 503 alone.
      await page.unroute(/\/kestova-api\/api\/alert_v3\/\d+$/);
      await alertRows(page).first().click();
      await expect.poll(() => rateField(page).inputValue()).toBe(bid);
      expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(1);
    }));
});
