import type { Page } from 'playwright-core';
import { openTab, type Shot } from './shot';

// Steps by structure, not by text, so that they work in every language; the browser tests of the
// trading tab use them too.

export const marketTabs = ['position', 'account', 'ranking', 'recommend'] as const;
export type MarketTab = (typeof marketTabs)[number];

export const subTabContent = (page: Page, tab: MarketTab) =>
  page.locator('.sub-tab-content').nth(marketTabs.indexOf(tab));
export const positionRows = (page: Page) => subTabContent(page, 'position').locator('.market-position');
export const rankingRows = (page: Page) => subTabContent(page, 'ranking').locator('.market-ranking-row');
export const recommendFrame = '.market-recommend iframe';
export const historyPage = (page: Page) => page.locator('.route-page .market-detail');
export const historyRows = (page: Page) => historyPage(page).locator('.market-history-row');

/** The trading tab on one of its sub-tabs, its list drawn. */
export async function openMarketTab(page: Page, tab: MarketTab = 'position'): Promise<void> {
  await openTab(page, 'market');
  const index = marketTabs.indexOf(tab);
  if (index > 0) await page.locator('.sub-tab-toolbar ion-segment-button').nth(index).click();
  await page.waitForFunction(
    (i) =>
      document
        .querySelectorAll('.sub-tab-toolbar ion-segment-button')
        [i]?.classList.contains('segment-button-checked'),
    index,
  );
  // The sub-tabs slide into place; the steps go on once this one stands still at the left.
  await page.waitForFunction(
    (i) => document.querySelectorAll('.sub-tab-content')[i]?.getBoundingClientRect().left === 0,
    index,
  );
  if (tab === 'recommend') await page.frameLocator(recommendFrame).locator('center').first().waitFor();
  else await subTabContent(page, tab).locator('.market-row').first().waitFor();
}

export const marketShots: Shot[] = [
  { name: 'market_position', open: (page) => openMarketTab(page, 'position') },
  { name: 'market_account', open: (page) => openMarketTab(page, 'account') },
  { name: 'market_ranking', open: (page) => openMarketTab(page, 'ranking') },
  { name: 'market_recommend', open: (page) => openMarketTab(page, 'recommend') },
  {
    name: 'market_history',
    open: async (page) => {
      await openMarketTab(page, 'account');
      await subTabContent(page, 'account').locator('ion-button.market-history-button').click();
      await historyPage(page).locator('.market-row').nth(1).waitFor();
    },
  },
];
