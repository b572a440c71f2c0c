import type { Page } from 'playwright-core';

/** One screenshot: how to bring the screen up from the app's first screen, and its file name. */
export interface Shot {
  name: string;
  /** Waits until the screen is drawn; the server is the real one, with an empty store at first. */
  open(page: Page, origin: string): Promise<void>;
  /**
   * Parts the accessibility check leaves out: markup inside a toolkit control's shadow root that
   * the app cannot change, each as a path of selectors into that shadow root.
   */
  axeExclude?: readonly (readonly string[])[];
}

const tabIndexes = { news: 0, rate: 1, market: 2, alert: 3, setting: 4 } as const;
export type TabName = keyof typeof tabIndexes;

/** Taps a bottom tab and waits until it is the selected one. */
export async function openTab(page: Page, name: TabName): Promise<void> {
  const index = tabIndexes[name];
  const tab = page.getByRole('tab').nth(index);
  await tab.tap();
  await tab.and(page.getByRole('tab', { selected: true })).waitFor();
}

/**
 * Chooses a sub-tab of the shown tab by its place, and waits until it is the selected one and its
 * view has come to rest on it: while Ionic scrolls the view into place, and for a moment after,
 * the view takes no pointer input, and a tap then would miss.
 */
export async function selectSubTab(page: Page, index: number): Promise<void> {
  const button = page.locator('.sub-tab-toolbar ion-segment-button').nth(index);
  if (!(await button.evaluate((element) => element.classList.contains('segment-button-checked')))) {
    await button.click();
  }
  await page.waitForFunction((i) => {
    const checked = document
      .querySelectorAll('.sub-tab-toolbar ion-segment-button')
      [i]?.classList.contains('segment-button-checked');
    const view = document.querySelector('.sub-tab-view');
    return (
      checked &&
      view instanceof HTMLElement &&
      Math.abs(Math.abs(view.scrollLeft) - i * view.clientWidth) < 1 &&
      !view.classList.contains('segment-view-scroll-disabled')
    );
  }, index);
}

// A string, not a function: the test runner's transform would add helpers the page lacks.
const RIPPLES_GONE = `(() => {
  const pending = [document];
  while (pending.length) {
    const root = pending.pop();
    for (const element of root.querySelectorAll('*')) {
      if (element.tagName === 'ION-RIPPLE-EFFECT' && element.shadowRoot?.querySelector('.ripple-effect')) return false;
      if (element.shadowRoot) pending.push(element.shadowRoot);
    }
  }
  return true;
})()`;

/** A tap's ripple fades on its own; pictures and colour checks wait until it has. */
export async function ripplesGone(page: Page): Promise<void> {
  await page.waitForFunction(RIPPLES_GONE);
}
