import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { editor, openAlertList, openNewEditor } from './shots/alert_shots';

// The rate value field with real key presses: what it shows must be what Save sends, whatever
// the edit (a selection deleted, cut, pasted, typed after the model changed the text).

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

const rateField = (page: Page) => page.getByRole('textbox', { name: 'Rate Value' });

/** Taps Save and answers the `rate_val` that the save request carried. */
async function savedRateValue(page: Page): Promise<string | null> {
  const request = page.waitForRequest(
    (candidate) =>
      /\/alert_v3(\/\d+)?\?/.test(candidate.url()) && ['POST', 'PUT'].includes(candidate.method()),
  );
  await editor(page).getByRole('button', { name: 'Save' }).click();
  return new URL((await request).url()).searchParams.get('rate_val');
}

/** The field's text once the page has settled, checked against what a save then sends. */
async function expectShownIsSaved(page: Page, shown: string | RegExp): Promise<void> {
  const text = await rateField(page).inputValue();
  if (typeof shown === 'string') expect(text).toBe(shown);
  else expect(text).toMatch(shown);
  expect(await savedRateValue(page)).toBe(text);
}

/** A fresh page whose first rate editor is open with the current bid in its field. */
async function withNewEditor(run: (page: Page, bid: string) => Promise<void>): Promise<void> {
  const { context, page } = await launchPhone('en-US');
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.goto(server.origin);
    await waitForTabBar(page);
    await openAlertList(page, 'rate');
    await openNewEditor(page, 'rate');
    await run(page, await rateField(page).inputValue());
  } finally {
    await closePhone(context);
  }
}

describe('the rate value field in a phone browser', () => {
  it.each([
    {
      edit: 'select-all and Backspace',
      keys: ['ControlOrMeta+A', 'Backspace'],
      shown: '',
    },
    {
      edit: 'select-all and Delete, then typing',
      keys: ['ControlOrMeta+A', 'Delete', '1', '5', '0', '.', '5'],
      shown: '150.5',
    },
    {
      edit: 'a word deleted backwards',
      keys: ['End', 'Shift+Home', 'Backspace', '9'],
      shown: '9',
    },
    {
      edit: 'a digit typed in the middle, the caret staying where it was',
      keys: ['Home', 'ArrowRight', '7', '7'],
      shown: /^\d77\d*\.\d+$/,
    },
  ])('saves what it shows after $edit', ({ keys, shown }) =>
    withNewEditor(async (page) => {
      await rateField(page).focus();
      for (const key of keys) await page.keyboard.press(key);
      await expectShownIsSaved(page, shown);
    }),
  );

  it('saves what it shows after a cut and after a paste', () =>
    withNewEditor(async (page, bid) => {
      await rateField(page).focus();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('ControlOrMeta+X');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(bid);
      await expectShownIsSaved(page, '');
      await page.getByRole('button', { name: 'OK' }).click();

      await rateField(page).focus();
      await page.keyboard.press('ControlOrMeta+V');
      await page.keyboard.press('ControlOrMeta+V');
      await expectShownIsSaved(page, `${bid}${bid}`);
    }));

  it('takes the refreshed bid, keeps typing after it, and shows a refresh equal to what it showed before', async () => {
    // A bid that holds still, so that a refresh can answer the text the field showed before the
    // typing; the answer is the real server's, with only the bid fixed.
    await withNewEditor(async (page) => {
      let fixedBid: string | null = null;
      let answered = 0;
      await page.route(/\/rate_v2\/get_last\?/, async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        if (fixedBid !== null) body.record.bid = fixedBid;
        await route.fulfill({ response, json: body });
        answered += 1;
      });
      await page.getByRole('button', { name: 'Rate Update' }).click();
      await expect.poll(() => answered).toBe(1);
      await expect.poll(() => rateField(page).inputValue()).toMatch(/^\d+\.\d+$/);
      fixedBid = await rateField(page).inputValue();

      await rateField(page).focus();
      await page.keyboard.press('End');
      await page.keyboard.type('12');
      expect(await rateField(page).inputValue()).toBe(`${fixedBid}12`);
      await page.getByRole('button', { name: 'Rate Update' }).click();
      await expect.poll(() => rateField(page).inputValue()).toBe(fixedBid);

      await rateField(page).focus();
      await page.keyboard.press('End');
      await page.keyboard.type('3');
      await expectShownIsSaved(page, `${fixedBid}3`);
    });
  });
});
