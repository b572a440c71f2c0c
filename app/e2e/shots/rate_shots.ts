import type { Page } from 'playwright-core';
import { openTab, type Shot } from './shot';

// Steps by structure, not by text, so that they work in every language.

const rateRows = (page: Page) => page.locator('.rate-row-data');

async function openRateList(page: Page): Promise<void> {
  await openTab(page, 'rate');
  await rateRows(page).first().waitFor();
}

/** The chart of the first listed pair, drawn to its end, with the rates on the order buttons. */
async function openFirstChart(page: Page): Promise<void> {
  await openRateList(page);
  await page.evaluate(() => performance.clearMeasures('kestova:chart-drawn'));
  await rateRows(page).first().click();
  // Drawn, the rates in, and the sub-tab slid fully into view.
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('kestova:chart-drawn').length > 0 &&
      /\d/.test(document.querySelector('.rate-order-ask')?.textContent ?? '') &&
      document.querySelectorAll('.sub-tab-content')[1]?.getBoundingClientRect().left === 0,
  );
  await page.locator('.route-progress').waitFor({ state: 'detached' });
}

export const rateShots: Shot[] = [
  { name: 'rate_list', open: openRateList },
  { name: 'rate_chart', open: openFirstChart },
];
