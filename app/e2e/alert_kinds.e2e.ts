/*
 * Drives the Alert tab's four sub-tabs: it creates alerts in three of the editors, checks when
 * each list is loaded, and checks how a list of 300 alerts is drawn, scrolled and refreshed. The
 * tests share one server, but `onPhone` gives each a new phone and a log of the list requests it
 * makes. That log is one growing array, so tests compare it whole, or note its length and look at
 * what was added since.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closePhone,
  launchPhone,
  pullToRefresh,
  type RunningServer,
  startServer,
  waitForTabBar,
} from './harness';
import { editor } from './shots/alert_shots';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

async function onPhone(run: (page: Page, listRequests: number[]) => Promise<void>) {
  const { context, page } = await launchPhone('en-US');
  const listRequests: number[] = [];
  // Attached before the page loads, so the log is complete from the first request.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The method check keeps writes to the same path out of the log.
    if (url.pathname.endsWith('/kestova-api/api/alert_v3') && request.method() === 'GET') {
      // These numbers name the kind of alert, not the place of its sub-tab: Specify is 1 and
      // Soared Plunged 2, but Just, in third place, is 4 and Economic, in fourth, is 3.
      listRequests.push(Number(url.searchParams.get('alert_kbn')));
    }
  });
  try {
    await page.goto(server.origin);
    await waitForTabBar(page);
    await run(page, listRequests);
  } finally {
    await closePhone(context);
  }
}

const subTab = (page: Page, name: string) => page.locator('ion-segment-button', { hasText: name });
const selectedSubTab = (page: Page) =>
  page.locator('ion-segment-button.segment-button-checked').textContent();
/**
 * `index` counts sub-tabs from zero in the order shown, so 1 is Soared Plunged and 3 is Economic.
 */
const shownList = (page: Page, index: number) => page.locator('.sub-tab-content').nth(index);
/**
 * Gives the text of each direct child of the first row, which is one entry per column.
 */
const rowParts = (page: Page, index: number) =>
  shownList(page, index).locator('button.alert-row').first().locator(':scope > *').allInnerTexts();

/**
 * Watches for the next sub-tab view; the answer resolves once that view has been positioned and
 * takes pointer input: Ionic turns its pointer events off while it places the view, and a swipe
 * in that window is lost.
 */
async function watchSubTabView(page: Page): Promise<() => Promise<void>> {
  // The flag lives on `window` because the observer runs in the page while the wait is polled from
  // the test.
  await page.evaluate(() => {
    const state = window as { subTabViewReady?: boolean };
    state.subTabViewReady = false;
    // A view without the class may simply not have been placed yet, so only the change from
    // disabled to enabled counts as ready.
    let wasDisabled = false;
    const observer = new MutationObserver(() => {
      const view = document.querySelector('ion-segment-view');
      if (!view) return;
      const disabled = view.classList.contains('segment-view-scroll-disabled');
      if (disabled) wasDisabled = true;
      else if (wasDisabled) {
        state.subTabViewReady = true;
        observer.disconnect();
      }
    });
    // The body is observed because the view does not exist yet when watching starts; giving
    // `attributeFilter` also turns attribute watching on.
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['class'] });
  });
  // A function is returned because an async function would unwrap a bare promise, and the caller
  // would then wait for the view before making the tap that creates it.
  return async () => {
    await page.waitForFunction(() => (window as { subTabViewReady?: boolean }).subTabViewReady === true);
  };
}

/**
 * Expects the wanted sub-tab to be shown already. The title proves that its add button opened the
 * matching editor, and waiting for the editor to go lets the caller read the list next.
 */
async function addAndSave(page: Page, title: string, fill: () => Promise<void>) {
  await page.getByRole('button', { name: 'Regist' }).click();
  await expect.poll(() => editor(page).locator('ion-title').textContent()).toBe(title);
  await fill();
  await page.getByRole('button', { name: 'Save' }).click();
  await editor(page).waitFor({ state: 'detached' });
}

describe('the other alert kinds in a phone browser', () => {
  it('creates one alert of each kind from its own sub-tab and shows its row', () =>
    onPhone(async (page, listRequests) => {
      await page.getByRole('tab', { name: 'Alert' }).click();
      await expect
        .poll(() => page.locator('ion-segment-button').allInnerTexts())
        .toEqual(['Specify', 'Soared Plunged', 'Just', 'Economic']);

      await subTab(page, 'Soared Plunged').click();
      await addAndSave(page, 'Soared Plunged', async () => {
        const type = page.getByLabel('Type');
        expect(await type.locator('option').allTextContents()).toEqual(['Soa Plu', 'Soared', 'Plunged']);
        // These are the option values the editor starts with, not the labels shown.
        expect([await type.inputValue(), await page.getByLabel('Threshold').inputValue()]).toEqual([
          '0',
          '10',
        ]);
        await type.selectOption({ label: 'Plunged' });
        await page.getByLabel('Threshold').selectOption({ label: '30pips' });
        await page.getByRole('combobox', { name: '5min / 10min / 30min' }).selectOption({ label: '10min' });
      });
      // The middle column joins the three choices made above: type, threshold and time span.
      await expect
        .poll(() => rowParts(page, 1))
        .toEqual(['USDJPY', 'Plunged/30pips/10min', '1Times/Default']);

      // The third sub-tab's add button opens the round-number editor and reloads that list.
      await subTab(page, 'Just').click();
      // The list's first load must be in the log before its length is noted, or it would be
      // counted as part of the reload.
      await expect.poll(() => listRequests.at(-1)).toBe(4);
      const before = listRequests.length;
      await addAndSave(page, 'Just', async () => {
        expect(await editor(page).locator('select').count()).toBe(3);
        await page.getByLabel('Currency').selectOption('GBPJPY');
      });
      await expect.poll(() => rowParts(page, 2)).toEqual(['GBPJPY', '1Times/Default']);
      // Exactly one request after the save, for kind 4: the list is reloaded once and no other
      // list is.
      expect(listRequests.slice(before)).toEqual([4]);

      await subTab(page, 'Economic').click();
      await addAndSave(page, 'Economic', async () => {
        const importance = page.getByLabel('importance');
        expect(await importance.locator('option').allTextContents()).toEqual(['High', 'Medium', 'Low']);
        // The value ends in the level: High is `economic_3`, and Medium, chosen next, is
        // `economic_2`, which gives the two stars counted below and the value read back when the
        // alert is opened again.
        expect(await importance.inputValue()).toBe('economic_3');
        await importance.selectOption({ label: 'Medium' });
        await page.getByLabel('Alert sound').selectOption({ label: 'Voice 12' });
      });
      await expect.poll(() => rowParts(page, 3)).toEqual(['importance : Medium', '1Times/Voice 12']);
      const stars = shownList(page, 3).locator('button.alert-row img');
      expect(await stars.count()).toBe(2);
      expect(await stars.first().getAttribute('src')).toBe('assets/images/ico_star.png');

      // An existing economic alert opens on its level.
      await shownList(page, 3).locator('button.alert-row').first().click();
      await expect.poll(() => page.getByLabel('importance').inputValue()).toBe('economic_2');
      expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(1);
    }));

  it('builds a list when its sub-tab first comes into view, by a swipe or by a tap', () =>
    onPhone(async (page, listRequests) => {
      // Watching must begin before the tap, since the view is placed as the tab opens and the
      // change could otherwise be missed.
      const viewTakesInput = await watchSubTabView(page);
      await page.getByRole('tab', { name: 'Alert' }).click();
      await expect.poll(() => listRequests).toEqual([1]);
      expect(await selectedSubTab(page)).toBe('Specify');
      await viewTakesInput();

      // Headless Chromium turns no synthetic touch into scrolling; a sideways wheel takes the
      // finger's place on the same path: the user scrolls the sub-tab view.
      const view = await page.locator('ion-segment-view').boundingBox();
      if (!view) throw new Error('no sub-tab view');
      // Wheel events go to whatever is under the pointer, so it is moved to the middle of the view
      // first.
      await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
      // One full width to the side moves the view by one sub-tab, from Specify to Soared Plunged.
      await page.mouse.wheel(view.width, 0);
      await expect.poll(() => selectedSubTab(page)).toBe('Soared Plunged');
      await expect.poll(() => listRequests).toEqual([1, 2]);
      await expect.poll(() => shownList(page, 1).textContent()).toBe('Data does not exist');

      // A tap past the third sub-tab builds only the one tapped.
      await subTab(page, 'Economic').click();
      // Economic adds its 3, and the absence of a 4 shows that Just was passed over without
      // loading.
      await expect.poll(() => listRequests).toEqual([1, 2, 3]);
      expect(await shownList(page, 2).locator('.alert-row').count()).toBe(0);

      // Coming back to the tab builds it anew, on its first sub-tab.
      await page.getByRole('tab', { name: 'News' }).click();
      // The view must be gone before the return, or the second load of kind 1 would not prove a
      // new build.
      await expect.poll(() => page.locator('ion-segment-view').count()).toBe(0);
      await page.getByRole('tab', { name: 'Alert' }).click();
      await expect.poll(() => listRequests).toEqual([1, 2, 3, 1]);
      expect(await selectedSubTab(page)).toBe('Specify');
    }));

  it('builds rows as they scroll into view, greys finished alerts, shows unknown values readably, and refreshes on a pull', () =>
    onPhone(async (page, listRequests) => {
      // The server never answers with such a list, so this one answer is made up here, with every
      // member a real record carries.
      const records = Array.from({ length: 300 }, (_, index) => ({
        id: index + 1,
        kbn: 1,
        pair_code: 'EURUSD',
        rate_val: `1.${String(index).padStart(4, '0')}`,
        rate_type: index === 1 ? 7 : 2,
        rate_bidask: 'bid',
        abrupt_type: 0,
        abrupt_value: 10,
        abrupt_time: 5,
        alert_count: 2,
        alert_sound: index === 1 ? 'chime.mp3' : 'sound3.wav',
        status: index === 0 ? 9 : 0,
      }));
      // The pattern needs the question mark right after `alert_v3`, so it matches the list but not
      // the address of a single alert.
      await page.route(/\/kestova-api\/api\/alert_v3\?/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ success: true, data: records }),
        }),
      );
      await page.getByRole('tab', { name: 'Alert' }).click();
      const rows = shownList(page, 0).locator('button.alert-row');
      await expect.poll(() => rows.count()).toBeGreaterThan(5);
      // Of the 300 records only a few are drawn; the bound of 40 leaves room for some rows beyond
      // the visible ones.
      expect(await rows.count()).toBeLessThan(40);

      const background = (index: number) =>
        rows.nth(index).evaluate((row) => getComputedStyle(row).backgroundColor);
      // Record 0 has status 9 and is grey; record 2 has status 0 and stays white.
      expect(await background(0)).toBe('rgb(189, 189, 189)');
      expect(await background(2)).toBe('rgb(255, 255, 255)');
      // Record 1 carries a rate type and a sound without a label, so 7 and `chime.mp3` appear as
      // they are.
      expect(await rows.nth(1).locator(':scope > *').allInnerTexts()).toEqual([
        'EURUSD',
        '1.0001/7/Bid',
        '2Times/chime.mp3',
      ]);

      // `ion-content` scrolls an inner element, which has to be asked for; setting the position on
      // the host would not move the list.
      const scroller = await shownList(page, 0)
        .locator('ion-content')
        .evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // The last record has index 299, which gives the rate 1.0299. Reaching it proves the rows at
      // the end are built on the way down.
      await expect
        .poll(() => rows.last().locator(':scope > *').nth(1).textContent())
        .toBe('1.0299/Or more/Bid');
      // Still under 40 at the bottom, so rows that scrolled out of reach are removed and do not
      // pile up.
      expect(await rows.count()).toBeLessThan(40);
      await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
      await expect
        .poll(() => rows.first().locator(':scope > *').nth(1).textContent())
        .toBe('1.0000/Or more/Bid');
      // A pull starts only from the very top.
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);

      // Pull down from the top of the list.
      const loads = listRequests.length;
      await pullToRefresh(page, shownList(page, 0).locator('ion-refresher'), shownList(page, 0));
      // One pull must cause exactly one more list request.
      await expect.poll(() => listRequests.length).toBe(loads + 1);
    }));
});
