import type { Page } from 'playwright-core';
import { openTab, type Shot, selectSubTab } from './shot';

// Steps by structure, not by text, so that they work in every language; the browser tests
// of the Alert tab use them too.

export const alertKinds = ['rate', 'abrupt', 'just', 'economic'] as const;
export type AlertKind = (typeof alertKinds)[number];

export const editor = (page: Page) => page.locator('.route-page .alert-detail');
export const editorSelects = (page: Page) => editor(page).locator('.alert-detail-card select');
export const alertRows = (page: Page) => page.locator('.sub-tab-content button.alert-row');

/** The editor takes input once its fields are this opening's. */
async function editorReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLFieldSetElement>('.route-page fieldset.alert-detail-card')?.disabled ===
      false,
  );
}

/** The Alert tab on one of its sub-tabs, its list loaded. */
export async function openAlertList(page: Page, kind: AlertKind = 'rate'): Promise<void> {
  await openTab(page, 'alert');
  const index = alertKinds.indexOf(kind);
  await selectSubTab(page, index);
  await page.locator('.sub-tab-content').nth(index).locator('.alert-row').first().waitFor();
}

/** The add button's editor, prepared: for a rate alert, until the current bid is in. */
export async function openNewEditor(page: Page, kind: AlertKind): Promise<void> {
  await page.locator('.alert-add ion-fab-button').click();
  await editor(page).waitFor();
  await editorReady(page);
  if (kind === 'rate') {
    await page.waitForFunction(() => {
      const field = document.querySelector<HTMLInputElement>('.route-page .alert-detail-input');
      return !!field && /^\d+(\.\d+)?$/.test(field.value);
    });
  }
}

/** Saves the open editor and waits until it has closed and the list has the given number of rows. */
export async function saveAndSeeRows(page: Page, kind: AlertKind, rows: number): Promise<void> {
  // Closing the page also goes back over its history entry; a navigation started before that
  // back has landed would be cut short, so the steps wait for it.
  await page.evaluate(() => {
    const waiting = globalThis as unknown as { pageHistoryBack?: Promise<unknown> };
    waiting.pageHistoryBack = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
  });
  await editor(page).locator('ion-button.alert-detail-save').click();
  await editor(page).waitFor({ state: 'detached' });
  await page.evaluate(
    () => (globalThis as unknown as { pageHistoryBack?: Promise<unknown> }).pageHistoryBack,
  );
  const index = alertKinds.indexOf(kind);
  await page.waitForFunction(
    ([i, n]) =>
      document.querySelectorAll('.sub-tab-content')[i]?.querySelectorAll('button.alert-row').length === n,
    [index, rows] as const,
  );
}

/** Opens the first row's editor and waits until the stored alert is in. */
async function openFirstRow(page: Page, kind: AlertKind): Promise<void> {
  const index = alertKinds.indexOf(kind);
  await page.locator('.sub-tab-content').nth(index).locator('button.alert-row').first().click();
  await editor(page).locator('ion-button.alert-detail-delete').waitFor();
  await editorReady(page);
}

async function switchOff(page: Page): Promise<void> {
  await editor(page).locator('ion-toggle.alert-detail-switch').click();
  await page.waitForFunction(
    () =>
      !(document.querySelector('.route-page ion-toggle.alert-detail-switch') as HTMLIonToggleElement)
        ?.checked,
  );
}

const emptyList = (kind: AlertKind): Shot => ({
  name: `alert_${kind}_empty`,
  open: (page) => openAlertList(page, kind),
});

const newEditor = (kind: AlertKind): Shot => ({
  name: `alert_${kind}_editor_new`,
  open: async (page) => {
    await openAlertList(page, kind);
    await openNewEditor(page, kind);
  },
});

const existingEditor = (kind: AlertKind): Shot => ({
  name: `alert_${kind}_editor_existing`,
  open: async (page) => {
    await openAlertList(page, kind);
    await openFirstRow(page, kind);
  },
});

// Three alerts switched on fit the server's default limit; the others are saved switched off.
const rowsShots: Shot[] = [
  {
    name: 'alert_rate_rows',
    open: async (page) => {
      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      await saveAndSeeRows(page, 'rate', 1);
      await openNewEditor(page, 'rate');
      await editorSelects(page).nth(0).selectOption('EURUSD');
      await page.waitForFunction(() =>
        document.querySelector<HTMLInputElement>('.route-page .alert-detail-input')?.value.startsWith('1.'),
      );
      await editorSelects(page).nth(1).selectOption('1');
      await editorSelects(page).nth(2).selectOption('ask');
      await editorSelects(page).nth(3).selectOption('3');
      await editorSelects(page).nth(4).selectOption('sound3.wav');
      await switchOff(page);
      await saveAndSeeRows(page, 'rate', 2);
    },
  },
  {
    name: 'alert_abrupt_rows',
    open: async (page) => {
      await openAlertList(page, 'abrupt');
      await openNewEditor(page, 'abrupt');
      await editorSelects(page).nth(1).selectOption('1');
      await editorSelects(page).nth(2).selectOption('30');
      await editorSelects(page).nth(3).selectOption('10');
      await saveAndSeeRows(page, 'abrupt', 1);
    },
  },
  {
    name: 'alert_just_rows',
    open: async (page) => {
      await openAlertList(page, 'just');
      await openNewEditor(page, 'just');
      await editorSelects(page).nth(0).selectOption('GBPJPY');
      await editorSelects(page).nth(1).selectOption('2');
      await saveAndSeeRows(page, 'just', 1);
    },
  },
  {
    name: 'alert_economic_rows',
    open: async (page) => {
      await openAlertList(page, 'economic');
      for (const [count, rank] of [
        [1, 'economic_3'],
        [2, 'economic_2'],
        [3, 'economic_1'],
      ] as const) {
        await openNewEditor(page, 'economic');
        await editorSelects(page).nth(0).selectOption(rank);
        await editorSelects(page).nth(2).selectOption('sound12.wav');
        await switchOff(page);
        await saveAndSeeRows(page, 'economic', count);
      }
    },
  },
];

/** The alert history page from the Alert tab's title bar, once its first page has answered. */
export async function openAlertHistory(page: Page): Promise<void> {
  await page.locator('.title-bar .title-bar-button').click();
  await page
    .locator('.route-page .alert-history .alert-history-empty, .route-page .alert-history-row')
    .first()
    .waitFor();
  await page.waitForFunction(() => !document.querySelector('.route-page .alert-history-waiting'));
}

const historyShot: Shot = {
  name: 'alert_history',
  open: async (page) => {
    await openAlertList(page, 'rate');
    await openAlertHistory(page);
  },
};

export const alertShots: Shot[] = [
  ...alertKinds.map(emptyList),
  ...alertKinds.map(newEditor),
  ...rowsShots,
  ...alertKinds.map(existingEditor),
  historyShot,
];
