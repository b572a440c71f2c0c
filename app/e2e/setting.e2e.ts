/*
 * Works through the settings screens as a user would and looks for the effect elsewhere: in the
 * ranking, the tab labels, the pair lists, the browser's storage and the server's database. Each
 * run gets a newly launched phone that is closed again even when a check fails, while the server
 * and its data are shared by the whole file. Most steps end in a dialog, whose text tells whether
 * the app refused the input itself, the server refused it, or it was saved. Dialogs are closed
 * before the next step.
 */
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import {
  API_TOKEN,
  closePhone,
  launchPhone,
  type RunningServer,
  startServer,
  waitForTabBar,
} from './harness';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';
import { openMarketTab, rankingRows } from './shots/market_shots';
import { openLicensePage, openSetting, settingScreen } from './shots/setting_shots';
import { openTab, selectSubTab } from './shots/shot';

let server: RunningServer;

beforeAll(async () => {
  // The ranking is made afresh for every request, so that it shows a nickname as soon as it is saved.
  server = await startServer({ KESTOVA_RANKING_REFRESH_MS: '0' });
});
afterAll(() => server?.stop());

async function onPhone(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  prepare?: (page: Page, context: BrowserContext) => Promise<unknown>,
) {
  const { context, page } = await launchPhone('en-US');
  try {
    // Runs before the first navigation, which init scripts need: they take effect only in
    // documents loaded after they are added.
    await prepare?.(page, context);
    await page.goto(server.origin);
    await waitForTabBar(page);
    await run(page, context);
  } finally {
    await closePhone(context);
  }
}

/** A GET of the API as another device would send it. */
async function api(path: string): Promise<Record<string, unknown>> {
  // The fixed `uuid` makes this caller a device of its own, so its answers show what the server
  // tells others and not what the phone under test holds in memory.
  const device = { push_token: '', app_version: '1.0.0', lang: 'en', platform: 'web', uuid: 'e2e-observer' };
  const answer = await fetch(`${server.origin}/kestova-api/api${path}`, {
    headers: { api_token: API_TOKEN, device_info: JSON.stringify(device) },
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** A preference as the app stored it in the browser. */
const storedPreference = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        // No version is given, so the database is opened at the version it already has. The
        // callers read only after the app has reported a save.
        const opening = indexedDB.open('kestova');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction('preferences').objectStore('preferences').get(name);
          // A key that was never stored reads as `undefined`, which is answered as `null`.
          reading.onsuccess = () => resolve(reading.result ?? null);
          reading.onerror = () => reject(reading.error);
        };
      }),
    key,
  );

const account = (page: Page) => settingScreen(page, 'account');
const cheer = (page: Page) => settingScreen(page, 'cheer');
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Answers the dialog's message and closes it with OK. */
async function dismissDialog(page: Page): Promise<string> {
  await dialog(page).waitFor();
  const text = (await dialog(page).locator('.route-dialog-message').textContent()) ?? '';
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waiting until the dialog has left the page keeps the next call from reading this message again
  // as if it were a new one.
  await dialog(page).waitFor({ state: 'detached' });
  return text;
}

/**
 * Answers the message that follows the save, a success or a refusal alike. A save that brings up
 * no dialog makes this time out.
 */
async function save(page: Page): Promise<string> {
  await account(page).locator('ion-button.setting-button').click();
  return dismissDialog(page);
}

/** Taps the copy icon of the account ID and answers the ID shown. */
async function tapCopy(page: Page): Promise<string | null> {
  await openSetting(page, 'account');
  // The ID is read before the tap, so that callers can compare it with what reached the clipboard
  // or the selection.
  const accountKey = await account(page).locator('.setting-account-key').textContent();
  await account(page).getByRole('button', { name: 'If you touch the account ID you can copy.' }).click();
  return accountKey;
}

/**
 * `exact` keeps a label from matching a tab whose name merely contains it.
 */
const bottomTab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

describe('the account settings in a phone browser', () => {
  it('shows the account, refuses its own ID as inviter, keeps a refused edit, and saves a nickname the ranking shows', () =>
    onPhone(async (page) => {
      await openSetting(page, 'account');
      const accountKey = (await account(page).locator('.setting-account-key').textContent()) ?? '';
      // This also catches a missing ID, since the empty fallback above does not match the pattern.
      expect(accountKey).toMatch(/^[A-Z0-9]{6,}$/);
      const rows = await account(page)
        .locator('.setting-card')
        .first()
        .locator('.setting-row')
        .allInnerTexts();
      // `innerText` puts line breaks between the parts of a row, depending on layout. Folding all
      // white space into single spaces gives one line such as `Alert upper limit 3`.
      expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
        `Account ID ${accountKey}`,
        'Alert upper limit 3',
        'Assets 1,000,000 Yen',
      ]);
      expect(await account(page).getByLabel('Language').inputValue()).toBe('en');
      expect(await account(page).getByRole('switch', { name: 'Email Alert' }).isChecked()).toBe(false);
      const nickname = account(page).getByRole('textbox', { name: 'Nickname' });
      const email = account(page).getByRole('textbox', { name: 'Email' });
      const inviter = account(page).getByRole('textbox', { name: 'Invite people ID' });

      // Its own ID as inviter is refused before anything is sent.
      const sent: string[] = [];
      // Listens from before the first save, so the empty list further down proves that the refusal
      // came from the app and not from the server.
      page.on('request', (request) => {
        if (request.url().includes('/account/update')) sent.push(request.url());
      });
      await inviter.fill(accountKey);
      expect(await save(page)).toBe('Invite people ID will not be able to set their own ID.');
      expect(sent).toEqual([]);
      // Emptied again, otherwise the next save would be refused for the same reason and never
      // reach the server.
      await inviter.fill('');

      // The server takes no address without an @: the form keeps what was typed.
      await email.fill('not an address');
      await nickname.fill('Second Name');
      expect(await save(page)).toBe('I failed to save.');
      // Exactly one request went out: this save did reach the server, so the failure message is
      // the server's refusal and not a check in the form.
      expect(sent).toHaveLength(1);
      expect([await nickname.inputValue(), await email.inputValue()]).toEqual([
        'Second Name',
        'not an address',
      ]);
      // The nickname was valid and only the address was not. Its absence from the ranking shows
      // that a refused save stores no part of the form.
      const ranked = (await api('/account/ranking')).records as { nickname: string }[];
      expect(ranked.map((row) => row.nickname)).not.toContain('Second Name');

      // An empty address is accepted, so the same form can now be saved with just a new nickname.
      await email.fill('');
      await nickname.fill('Kestova Tester');
      expect(await save(page)).toBe('Has been saved.');
      await openMarketTab(page, 'ranking');
      await rankingRows(page).filter({ hasText: 'Kestova Tester' }).waitFor();
    }));

  it('forgets an unsaved language, switches the whole app to Chinese at once on a save, and keeps it when a later save fails', () =>
    onPhone(async (page) => {
      await openSetting(page, 'account');
      // Chosen and left without a save: the next view shows the stored language again.
      await account(page).getByLabel('Language').selectOption({ label: '日本語' });
      await openSetting(page, 'cheer');
      // The wait is set up before the screen is opened, because the answer could otherwise arrive
      // before anyone listens for it.
      const reloaded = page.waitForResponse((response) => response.url().endsWith('/account/show'));
      await openSetting(page, 'account');
      await reloaded;
      // Polled, since the answer arriving does not mean that the form has already been drawn with
      // it.
      await expect.poll(() => account(page).getByLabel('Language').inputValue()).toBe('en');

      await account(page).getByLabel('Language').selectOption({ label: '简体中文' });
      expect(await save(page)).toBe('Has been saved.');
      // No reload happens between the save and these waits, so the labels must change in the
      // running app.
      for (const label of ['经济指标', '外汇', '模拟交易', '通知', '设定'])
        await bottomTab(page, label).waitFor();
      expect(await page.locator('.sub-tab-header .title-bar-title').textContent()).toBe('设定');
      expect(await storedPreference(page, 'data_currentLang')).toBe('zh');
      await expectAccessible(page, 'the account settings in Chinese');

      // The field is now found under its Chinese label. A new language is sent together with an
      // address the server refuses, so that the save fails as a whole.
      await account(page).getByLabel('语言').selectOption({ label: '日本語' });
      await account(page).getByRole('textbox', { name: 'Email' }).fill('not an address');
      // The message itself is still in Chinese, a first sign that the refused Japanese was not
      // applied.
      expect(await save(page)).toBe('保存失败。');
      expect(await bottomTab(page, '设定').count()).toBe(1);
      expect(await storedPreference(page, 'data_currentLang')).toBe('zh');
      // The form and the stored preference differ on purpose here: the form keeps the user's
      // choice for another try, while the app stays with the last language saved.
      expect(await account(page).getByLabel('语言').inputValue()).toBe('ja');
    }));

  it('offers exactly the pairs left ticked after a save, in the rate list, the chart and the alert editors', () =>
    onPhone(async (page) => {
      await openSetting(page, 'account');
      const pairs = account(page).locator('ion-checkbox.setting-pair');
      // All 21 boxes are counted first, so the short lists checked later are known to come from
      // the ticking.
      expect(await pairs.allInnerTexts()).toHaveLength(21);
      // Nothing ticked means every pair; ticking the two keeps only them.
      for (const pair of ['GBPUSD', 'EURUSD']) {
        await pairs.filter({ hasText: pair }).click();
        // Waits until the component itself says it is ticked before going on, so that neither the
        // next click nor the save overtakes the change. `checked` is a property of the element,
        // hence the look inside the page.
        await page.waitForFunction(
          (code) =>
            [...document.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox.setting-pair')].some(
              (box) => box.textContent === code && box.checked,
            ),
          pair,
        );
      }
      expect(await save(page)).toBe('Has been saved.');
      // The preference holds the pairs in the order they were ticked, GBPUSD first. The lists
      // below must show EURUSD first, so their order does not come from the stored one.
      expect(await storedPreference(page, 'data_usedRatePair')).toEqual(['GBPUSD', 'EURUSD']);

      await openTab(page, 'rate');
      await expect
        .poll(() => page.locator('.rate-row-data > span:first-child').allInnerTexts())
        .toEqual(['EURUSD', 'GBPUSD']);
      // The sub tab's number and the `nth(1)` below count from zero and belong together: both mean
      // the second sub tab, the chart.
      await selectSubTab(page, 1);
      const chartPairs = page.locator('.sub-tab-content').nth(1).getByLabel('Currency').locator('option');
      await expect.poll(() => chartPairs.allTextContents()).toEqual(['EURUSD', 'GBPUSD']);

      await openAlertList(page, 'rate');
      await openNewEditor(page, 'rate');
      // The alert editor is the third place with a choice of pairs and must offer the same two.
      const offered = await editor(page).getByLabel('Currency').locator('option').allTextContents();
      expect(offered).toEqual(['EURUSD', 'GBPUSD']);
    }));

  it('copies the account ID, or selects it for a copy by hand when the browser refuses', async () => {
    await onPhone(
      async (page) => {
        const accountKey = await tapCopy(page);
        expect(await dismissDialog(page)).toBe('The account ID it was copy.');
        // Reading the clipboard needs a permission of its own, which is why the preparation below
        // grants reading as well as writing.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(accountKey);
      },
      (_page, context) =>
        context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin }),
    );
    await onPhone(
      async (page) => {
        const accountKey = await tapCopy(page);
        // In the second run the copy is refused, and the ID must end up as the selected text of
        // the page.
        await page.waitForFunction((key) => getSelection()?.toString() === key, accountKey);
        // The dialog announces a successful copy, so none may be open after a refused one.
        expect(await dialog(page).count()).toBe(0);
      },
      (page) =>
        page.addInitScript(() => {
          // Replaced on the prototype before the app's scripts run, so the app meets the refusal
          // whenever it calls `writeText`. The error has the name browsers use when permission is
          // denied.
          Clipboard.prototype.writeText = () =>
            Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        }),
    );
  });
});

describe('the message to the administrator in a phone browser', () => {
  it('sends a message of several lines as typed, and keeps both fields when the server refuses the address', () =>
    onPhone(async (page) => {
      await openSetting(page, 'account');
      await account(page).getByRole('textbox', { name: 'Email' }).fill('me@example.test');
      expect(await save(page)).toBe('Has been saved.');
      await openSetting(page, 'cheer');
      const message = cheer(page).getByRole('textbox', { name: 'Message to the administrator' });
      const email = cheer(page).getByRole('textbox', { name: 'Email' });
      // The field starts out with the address just saved in the account settings.
      expect(await email.inputValue()).toBe('me@example.test');
      expect(await message.getAttribute('placeholder')).toBe('Use impressions, requests, problems, etc...');
      const send = () => cheer(page).locator('ion-button.setting-button').click();

      await email.fill('');
      await message.fill('hello');
      await send();
      // An empty address gets a message of its own, unlike the failed sending below.
      expect(await dismissDialog(page)).toBe('Please enter your Email.');

      await email.fill('nobody');
      await send();
      expect(await dismissDialog(page)).toBe('I failed to send.');
      // Nothing typed may be lost when sending fails, so that the user can correct the address and
      // try again.
      expect([await message.inputValue(), await email.inputValue()]).toEqual(['hello', 'nobody']);

      // Holds an ampersand, a space, line breaks, an empty line and a character outside ASCII,
      // which a faulty encoding on the way to the database would change.
      const text = 'a&b c\nsecond line\n\nthird ✓';
      await message.fill(text);
      await email.fill('reply@example.test');
      await send();
      expect(await dismissDialog(page)).toBe('Has been sent.');
      // After a success only the message is emptied. The address stays for a further message.
      expect([await message.inputValue(), await email.inputValue()]).toEqual(['', 'reply@example.test']);

      const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
      try {
        // Comparing the whole table shows two things at once: the text arrived unchanged, and the
        // two refused attempts left no row behind.
        expect(db.prepare('SELECT email, message FROM user_messages').all()).toEqual([
          { email: 'reply@example.test', message: text },
        ]);
      } finally {
        db.close();
      }
      // The address typed here is the message's, not the account's.
      await openSetting(page, 'account');
      expect(await account(page).getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
        'me@example.test',
      );
    }));
});

describe('the app information in a phone browser', () => {
  it('opens the links, leaves the support address alone, and lists the licences of the bundle', () =>
    onPhone(async (page, context) => {
      await openSetting(page, 'appinfo');
      const screen = settingScreen(page, 'appinfo');
      const rows = await screen.locator('.setting-info').allInnerTexts();
      // The first line of a row is its label. What follows is the value, which is not compared
      // here.
      expect(rows.map((row) => row.split('\n')[0])).toEqual([
        'App Name',
        'App Ver',
        'Home page',
        'Contact us',
        'Privacy policy',
        'Terms of service',
        'License',
      ]);
      // Counted from zero, row 3 is `Contact us`. It must hold no button, unlike the policy row
      // clicked below.
      expect(await screen.locator('.setting-info').nth(3).getByRole('button').count()).toBe(0);

      // Set on the context and not on the page, because the link opens a second page that must be
      // answered as well. The test thus needs no network.
      await context.route(/^https:\/\/kestova\.app\//, (route) => route.fulfill({ body: 'maker page' }));
      // The wait starts before the click, or the popup could open unnoticed.
      const popup = page.waitForEvent('popup');
      await screen.getByRole('button', { name: /\/page-policy\.html$/ }).click();
      expect((await popup).url()).toMatch(/\/page-policy\.html$/);

      await openLicensePage(page);
      const licences = page.locator('.route-page .setting-license-summary');
      const names = await licences.locator('.setting-license-name').allTextContents();
      expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', '@ionic/core', 'idb-keyval']));
      // A tool used only for testing must not be listed, while the packages above must be. Further
      // names are allowed.
      expect(names).not.toContain('vitest');
      // The pattern is anchored at both ends, because plain `react` would also match `react-dom`
      // and make the click ambiguous.
      await licences.filter({ has: page.locator('.setting-license-name', { hasText: /^react$/ }) }).click();
      // Polled until the entry is open and its text is there. `[\s\S]*` lets the match run across
      // the line breaks between the title and the body of the licence.
      await expect
        .poll(() => page.locator('.route-page details[open] .setting-license-text').textContent())
        .toMatch(/MIT License[\s\S]*Permission is hereby granted/);
      await expectAccessible(page, 'the licence page with an entry open');
      await page.locator('.route-page').getByRole('button', { name: 'Close' }).click();
      // Closing has to remove the page from the document, not merely hide it.
      await page.locator('.route-page').waitFor({ state: 'detached' });
    }));
});
