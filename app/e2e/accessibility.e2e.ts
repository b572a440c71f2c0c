/*
 * Opens the app's screens and dialogs one after another and runs an accessibility check on each,
 * then tests where the Tab key takes the focus and what the browser's accessibility tree exposes.
 * All tests share one server, one browser context and one page, so each starts by loading the app
 * again through `openFromStart`. The focus tests compare two views of the same state: the layers
 * reached by keyboard and the roles found in the tree.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';
import { everyScreen } from './shots/every_screen';

// Every screen listed for the screenshots, and every kind of dialog, through axe-core. A new
// screen added to the shots is checked here without more code.

let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  ({ context, page } = await launchPhone('en-US'));
});
afterAll(async () => {
  // Both guards matter when `beforeAll` failed halfway: the variables are then still undefined,
  // whatever their types say.
  if (context) await closePhone(context);
  await server?.stop();
});

/**
 * The fresh load drops any dialog or page the previous test left open; `open` runs only once the
 * tab bar is there to be tapped.
 */
async function openFromStart(open: (page: Page, origin: string) => Promise<void>): Promise<void> {
  await page.goto(server.origin);
  await waitForTabBar(page);
  await open(page, server.origin);
}

describe('accessibility of every screen and dialog', () => {
  // The name comes first in each pair because `%s` takes the first value for the test's title.
  it.each(everyScreen.map((shot) => [shot.name, shot] as const))('%s', async (name, shot) => {
    await openFromStart(shot.open);
    await expectAccessible(page, name, shot.axeExclude);
  });

  it('the confirmation, the busy overlay and the message dialog', async () => {
    await openFromStart(async () => {
      await openAlertList(page, 'rate');
      await page.locator('.sub-tab-content button.alert-row').first().click();
      // Delete belongs to the editor of an existing alert, so its presence shows that the tapped
      // row has opened.
      await editor(page).getByRole('button', { name: 'Delete' }).waitFor();
    });
    await editor(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').waitFor();
    await expectAccessible(page, 'the delete confirmation');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The message dialog further down has the same role, so this one must be gone before that one
    // is looked for.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The save is held until the overlay has been checked, then refused, which brings the message.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // below can wait on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/alert_v3\/\d+\?/, async (route) => {
      // Only the update is held back; other requests to the same address go on to the server.
      if (route.request().method() !== 'PUT') return route.continue();
      await held;
      // The refusal is in the body: the status is 200, but `success` is false.
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' });
    });
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('.route-progress').waitFor();
    await expectAccessible(page, 'the busy overlay');
    release();
    await page.getByRole('alertdialog').filter({ hasText: 'I failed to save.' }).waitFor();
    await expectAccessible(page, 'the message dialog');
    await page.getByRole('button', { name: 'OK' }).click();
  });
});

/** Where the focus goes on each Tab press, as a description of the focused element's layer. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  // Returns one entry per press, in order. The layers are tested from `.route-base` to
  // `.route-page`, so a focused element inside both a dialog and a page counts as "dialog".
  const stops: string[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'body';
        if (focused.closest('.route-base')) return 'under';
        if (focused.closest('.route-dialog')) return 'dialog';
        return focused.closest('.route-page') ? 'page' : 'elsewhere';
      }),
    );
  }
  return stops;
}

/** The nodes of Chromium's accessibility tree (what a screen reader is given) with one of `roles`. */
async function exposed(page: Page, roles: string[]) {
  // The full tree comes over the DevTools protocol, which ties this helper to Chromium; the
  // session is detached even when the call fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes.filter((node) => !node.ignored && roles.includes(String(node.role?.value)));
  } finally {
    await cdp.detach();
  }
}

/**
 * The roles come back in tree order, not in the order they are passed, and repeats are kept, so
 * comparing with a list also checks how many there are.
 */
const landmarks = async (page: Page, ...roles: string[]) =>
  (await exposed(page, roles)).map((node) => String(node.role?.value));
const exposedNames = async (page: Page, role: string) =>
  (await exposed(page, [role])).map((node) => String(node.name?.value));

describe('keyboard and screen-reader reach', () => {
  it('reaches the shown sub-tab panel by keyboard and none of the others', async () => {
    await openFromStart(() => openAlertList(page, 'rate'));
    await page.locator('.sub-tab-toolbar ion-segment-button').first().focus();
    const panels: string[] = [];
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      const panel = await page.evaluate(
        () => document.activeElement?.closest('[role="tabpanel"]')?.getAttribute('aria-label') ?? null,
      );
      if (panel) panels.push(panel);
    }
    // Repeated stops collapse in the set, yet it still fails if no press landed in a panel at all.
    expect(new Set(panels)).toEqual(new Set(['Specify']));
    // The bottom tab's screen and, within it, only the shown sub-tab.
    expect(await exposedNames(page, 'tabpanel')).toEqual(['Alert', 'Specify']);
  });

  it('keeps focus and the accessibility tree on the page or dialog on top, and gives focus back', async () => {
    await openFromStart(() => openAlertList(page, 'rate'));
    await openNewEditor(page, 'rate');
    // The missing `tablist` is the point: the tab bar under the editor must be out of the tree.
    expect(await landmarks(page, 'banner', 'main', 'tablist')).toEqual(['banner', 'main']);
    // Between the last control and the first one the focus leaves the document for a moment.
    expect(new Set(await tabStops(page, 25))).toEqual(new Set(['page', 'body']));

    await page.getByRole('button', { name: 'Save' }).focus();
    await page.getByRole('textbox', { name: 'Rate Value' }).fill('');
    // `press` focuses Save before sending Enter, so Save is the control that must get the focus
    // back at the end.
    await page.getByRole('button', { name: 'Save' }).press('Enter');
    await page.getByRole('alertdialog').waitFor();
    // The editor's own banner and main must disappear from the tree while the dialog covers them.
    expect(await landmarks(page, 'banner', 'main', 'alertdialog')).toEqual(['alertdialog']);
    expect(new Set(await tabStops(page, 4))).toEqual(new Set(['dialog', 'body']));
    await page.getByRole('button', { name: 'OK' }).press('Enter');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.closest('.alert-detail-save') !== null);
  });
});
