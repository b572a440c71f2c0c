/*
 * Drives the built-up app in a phone-sized browser and checks what its shell does: tab labels and
 * language, theme colours, arrow keys, badge clearing, screen reuse, scroll position and start-up
 * without storage. One server, started before the first test and stopped after the last, serves
 * them all, while each launch gets its own browser context that is closed in a finally block.
 * Anything the page must have in place at start-up is installed before the page is opened. Since
 * the app reacts asynchronously, checks poll until the expected state appears, then read once what
 * must already hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer } from './harness';
import { openSetting } from './shots/setting_shots';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
// The optional call covers a failed start, where this hook still runs but the server was never
// assigned.
afterAll(() => server?.stop());

/**
 * Reads the labels present at that moment and gives an empty list before the tabs are drawn, so
 * callers poll it.
 */
const tabLabels = (page: Page) => page.getByRole('tab').allTextContents();
const title = (page: Page) => page.locator('.main-screen .title-bar-title').first().textContent();

describe('app shell in a phone browser', () => {
  it('starts on the News tab with five labels in the device language', async () => {
    // The French row expects the English texts: a device language without its own labels falls
    // back to English.
    for (const [locale, labels, newsTitle] of [
      ['en-US', ['News', 'Rate', 'Imitation', 'Alert', 'Setting'], 'News(Japan)'],
      ['fr-FR', ['News', 'Rate', 'Imitation', 'Alert', 'Setting'], 'News(Japan)'],
      ['zh-CN', ['经济指标', '外汇', '模拟交易', '通知', '设定'], '经济指标(日本)'],
    ] as const) {
      const { context, page } = await launchPhone(locale);
      try {
        await page.goto(server.origin);
        await expect.poll(() => tabLabels(page)).toEqual(labels);
        await expect.poll(() => title(page)).toBe(newsTitle);
        await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe(labels[0]);
        // The selected tab's id is read once, after the poll above has settled the selection; only
        // the panel's attribute is polled against it.
        await expect
          .poll(() => page.getByRole('tabpanel').getAttribute('aria-labelledby'))
          .toBe(await page.getByRole('tab', { selected: true }).getAttribute('id'));
      } finally {
        await closePhone(context);
      }
    }
  });

  it("draws its bars in the theme's primary colour and moves between tabs with the arrow keys", async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await page.goto(server.origin);
      // The colours below are read without waiting, and a selector that matches nothing would make
      // getComputedStyle throw.
      await page.getByRole('tab', { name: 'News', selected: true }).waitFor();
      const colours = await page.evaluate(() => {
        // The variable holds whatever notation the theme uses. Applying it to a real element makes
        // the browser resolve it to the computed form the other colours have, so the strings can
        // be compared.
        const probe = document.createElement('span');
        probe.style.color = 'var(--ion-color-primary)';
        document.body.append(probe);
        const primary = getComputedStyle(probe).color;
        probe.remove();
        const colourOf = (selector: string, property: 'color' | 'backgroundColor') =>
          getComputedStyle(document.querySelector(selector) as Element)[property];
        return {
          primary,
          selectedTab: colourOf('[role="tab"][aria-selected="true"]', 'color'),
          otherTab: colourOf('[role="tab"][aria-selected="false"]', 'color'),
          titleBar: colourOf('.title-bar', 'backgroundColor'),
        };
      });
      expect([colours.selectedTab, colours.titleBar]).toEqual([colours.primary, colours.primary]);
      expect(colours.otherTab).not.toBe(colours.primary);
      await page.getByRole('tab', { name: 'News' }).focus();
      await page.keyboard.press('ArrowRight');
      await page.getByRole('tab', { name: 'Rate', exact: true, selected: true }).waitFor();
      await expect.poll(() => title(page)).toBe('Rate');
      // From Rate, the first press selects News and the second wraps round from the first tab to
      // the last, Setting.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('tab', { name: 'Setting', selected: true }).waitFor();
      // Focus must move along with the selection, or the next arrow key would start from the wrong
      // tab.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Setting');
    } finally {
      await closePhone(context);
    }
  });

  it('keeps the first start language after the device language changes', async () => {
    // Both launches share this directory, so what the first one stores is there for the second.
    const profile = mkdtempSync(join(tmpdir(), 'kestova-profile-'));
    try {
      // The first start, in Japanese, fixes the language. The second would show Chinese labels on
      // a fresh profile, yet must still show the Japanese ones.
      for (const locale of ['ja-JP', 'zh-CN']) {
        const { context, page } = await launchPhone(locale, profile);
        try {
          await page.goto(server.origin);
          await expect
            .poll(() => tabLabels(page))
            .toEqual(['経済指標', 'レート', '模擬取引', 'アラート', '設定']);
        } finally {
          // Closed within the loop, so that the profile is free before the next launch and before
          // its directory is removed.
          await context.close();
        }
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('clears the badge on every tap and rebuilds a screen only when its tab is entered anew', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      // An init script runs before the page's own scripts on each navigation, so it has to be
      // registered before goto.
      await page.addInitScript(() => {
        const counter = globalThis as unknown as { badgeClears: number };
        counter.badgeClears = 0;
        Object.defineProperty(navigator, 'clearAppBadge', {
          value: async () => {
            counter.badgeClears += 1;
          },
        });
      });
      await page.goto(server.origin);
      const clears = () =>
        page.evaluate(() => (globalThis as unknown as { badgeClears: number }).badgeClears);
      // The mark sits on the DOM element itself: it survives as long as the element is kept, and a
      // rebuilt screen comes without it.
      const markScreen = () =>
        page.locator('.main-screen-body > .ion-page').evaluate((element) => {
          (element as HTMLElement).dataset.seen = 'yes';
        });
      const screenIsMarked = () =>
        page
          .locator('.main-screen-body > .ion-page')
          .evaluate((element) => (element as HTMLElement).dataset.seen === 'yes');

      await page.getByRole('tab', { name: 'Rate', exact: true }).click();
      await expect.poll(() => title(page)).toBe('Rate');
      await expect.poll(clears).toBe(1);
      await markScreen();

      await page.getByRole('tab', { name: 'Rate', exact: true }).click();
      // Waiting for the second clear proves the tap was handled; read earlier, the mark would
      // still be there whatever the tap did.
      await expect.poll(clears).toBe(2);
      expect(await screenIsMarked()).toBe(true);

      await page.getByRole('tab', { name: 'Alert' }).click();
      await expect.poll(() => title(page)).toBe('Alert');
      await page.getByRole('tab', { name: 'Rate', exact: true }).click();
      await expect.poll(() => title(page)).toBe('Rate');
      expect(await screenIsMarked()).toBe(false);
      expect(await page.locator('.main-screen-body > .ion-page').count()).toBe(1);
      // Four taps in all: Rate, Rate again, Alert, Rate.
      await expect.poll(clears).toBe(4);
    } finally {
      await closePhone(context);
    }
  });

  it('keeps the scroll position when the selected tab is tapped again', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      // Every tap on a tab clears the badge: the count tells when the app has handled the tap.
      await page.addInitScript(() => {
        const counter = globalThis as unknown as { badgeClears: number };
        counter.badgeClears = 0;
        Object.defineProperty(navigator, 'clearAppBadge', {
          value: async () => {
            counter.badgeClears += 1;
          },
        });
      });
      await page.goto(server.origin);
      const clears = () =>
        page.evaluate(() => (globalThis as unknown as { badgeClears: number }).badgeClears);
      // The Setting tab's account form, once loaded, holds still: a list that loads or measures its
      // rows would move the scroll itself.
      await openSetting(page, 'account');
      await expect.poll(clears).toBe(1);
      // Tall content makes the screen scroll; the screen itself is what the tap must keep. Every
      // scroll from here on is counted.
      const content = page.locator('.main-screen-body ion-content').first();
      const scrolled = await content.evaluate(async (element) => {
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        element.append(tall);
        const scroller = await (element as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = 1200;
        // Scroll events fire with the next frame, not during the assignment, so listening after it
        // still catches this one. Without the wait, the test's own scroll would be counted as a
        // later one.
        await new Promise((resolve) => scroller.addEventListener('scroll', resolve, { once: true }));
        const watched = globalThis as unknown as { laterScrolls: number };
        watched.laterScrolls = 0;
        scroller.addEventListener('scroll', () => {
          watched.laterScrolls += 1;
        });
        return scroller.scrollTop;
      });
      // The browser clamps scrollTop to the scrollable height, so exactly 1200 shows that the
      // added content was tall enough.
      expect(scrolled).toBe(1200);

      await page.getByRole('tab', { name: 'Setting', exact: true }).click();
      await expect.poll(clears).toBe(2);
      // The tap is handled; what it changes is drawn within the next two frames.
      const after = await content.evaluate(async (element) => {
        // The promise's resolve function serves directly as the frame callback, so each turn waits
        // for one frame.
        for (let frame = 0; frame < 2; frame += 1) await new Promise(requestAnimationFrame);
        const scroller = await (element as HTMLIonContentElement).getScrollElement();
        return {
          top: scroller.scrollTop,
          scrolls: (globalThis as unknown as { laterScrolls: number }).laterScrolls,
        };
      });
      // The position alone would miss a jump away and back, which ends at 1200 but leaves a scroll
      // count above 0.
      expect(after).toEqual({ top: 1200, scrolls: 0 });
    } finally {
      await closePhone(context);
    }
  });

  it('starts with the defaults when the preferences store cannot be opened', async () => {
    const { context, page } = await launchPhone('ja-JP');
    try {
      await page.addInitScript(() => {
        // Patched on the prototype, so that opening any database throws at once instead of
        // reporting failure through a request.
        Object.defineProperty(IDBFactory.prototype, 'open', {
          value: () => {
            throw new DOMException('storage is switched off', 'InvalidStateError');
          },
        });
      });
      const errors: string[] = [];
      // Attached before the page opens, so that uncaught errors during start-up are collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.origin);
      await expect
        .poll(() => tabLabels(page))
        .toEqual(['経済指標', 'レート', '模擬取引', 'アラート', '設定']);
      // Checked once the labels are up: the app has to start without leaving the storage error
      // uncaught.
      expect(errors).toEqual([]);
    } finally {
      await closePhone(context);
    }
  });
});
