import type { Page } from 'playwright-core';
import { openTab, type Shot, selectSubTab } from './shot';

// Steps by structure, not by text, so that they work in every language.

export const settingTabs = ['account', 'cheer', 'appinfo'] as const;
export type SettingTab = (typeof settingTabs)[number];

export const settingScreen = (page: Page, tab: SettingTab) =>
  page.locator('.sub-tab-content').nth(settingTabs.indexOf(tab));

/** The Setting tab on one of its sub-tabs, with what that sub-tab loads drawn. */
export async function openSetting(page: Page, tab: SettingTab = 'account'): Promise<void> {
  await openTab(page, 'setting');
  await selectSubTab(page, settingTabs.indexOf(tab));
  const screen = settingScreen(page, tab);
  if (tab === 'account') {
    await screen.locator('.setting-account-key:not(:empty)').waitFor();
    await screen.locator('fieldset.setting-fieldset:enabled').waitFor();
  } else if (tab === 'cheer') {
    await screen.locator('input[type="email"]:enabled').waitFor();
  } else {
    await screen.locator('.setting-info').nth(6).waitFor();
  }
}

/** The licence page opened from the app information, its list read. */
export async function openLicensePage(page: Page): Promise<void> {
  await openSetting(page, 'appinfo');
  await settingScreen(page, 'appinfo').locator('.setting-info').nth(6).locator('button').click();
  await page.locator('.route-page .setting-license-summary').first().waitFor();
}

export const settingShots: Shot[] = [
  ...settingTabs.map((tab) => ({ name: `setting_${tab}`, open: (page: Page) => openSetting(page, tab) })),
  { name: 'setting_license', open: openLicensePage },
];
