/*
 * Runs the app in a phone browser against a started server and checks what its content security
 * policy lets through and what it refuses. A watcher is attached to the page before the first
 * navigation and gathers refusals in one growing list. Since reports arrive late, each check first
 * settles: it provokes a refusal of its own and waits for that report, after which the list can be
 * compared. The tests share one server, so the recommendation inserted by the last test stays in
 * its database.
 */
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { everyScreen } from './shots/every_screen';
import { openMarketTab, recommendFrame } from './shots/market_shots';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

// Refused by the app's policy (img-src) and by the web views' (object-src): once a probe's report
// is in, any earlier one of its document is in too.
const PROBE = 'https://policy-probe.invalid/probe.png';
/**
 * The frames need a probe of their own: a report naming this address marks the frame it came from,
 * while one naming the picture above speaks for the page.
 */
const FRAME_PROBE = 'https://policy-probe.invalid/probe.swf';
const isProbe = (text: string) => text.includes(PROBE) || text.includes(FRAME_PROBE);

/**
 * Collects what the policy refuses: `securitypolicyviolation` events of the page and the browser's
 * console reports of every frame.
 */
async function watchPolicy(page: Page): Promise<{ violations: string[]; settle(): Promise<void> }> {
  const violations: string[] = [];
  // Page events and console messages reach the test by separate routes, so one having arrived says
  // nothing about the other. Each has its own flag.
  let probeEvent = false;
  let probeConsole = false;
  // Holds the addresses of documents whose console has reported the frame probe, to be compared
  // with the address of the frame being probed.
  const framesProbed = new Set<string>();
  // The binding has to exist before a document loads, because the init script below calls it from
  // inside the browser to hand a violation over to the test.
  await page.exposeBinding('__kestovaPolicyViolation', (_source, violation: Violation) => {
    if (isProbe(violation.blocked)) probeEvent = true;
    else violations.push(`${violation.directive} refused ${violation.blocked} (${violation.source})`);
  });
  await page.addInitScript(() => {
    // An init script runs in a new document before the document's own scripts, so refusals during
    // the very first load are heard too.
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as Record<string, (violation: Violation) => void>)
        .__kestovaPolicyViolation;
      report?.({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile });
    });
  });
  page.on('console', (message) => {
    if (!/Content Security Policy/i.test(message.text())) return;
    // This test must come before the next one: `isProbe` matches the frame probe as well and would
    // count its report as the page's.
    if (message.text().includes(FRAME_PROBE)) framesProbed.add(message.location().url);
    else if (isProbe(message.text())) probeConsole = true;
    else violations.push(`console of ${message.location().url}: ${message.text()}`);
  });
  // A frame of the screen just left may go while it is probed; it has nothing more to report.
  const probeFrame = async (frame: Frame) => {
    // Cleared for each frame, because a report left from an earlier frame with the same address
    // would end the wait too soon.
    framesProbed.clear();
    try {
      // The web views' document is replaced by the page it is handed; the probe goes to that page.
      await frame.waitForFunction(() => !document.documentElement.innerHTML.includes('kestovaWebView'));
      await frame.evaluate((url) => {
        const probe = document.createElement('object');
        probe.data = url;
        (document.body ?? document.documentElement).append(probe);
      }, FRAME_PROBE);
    } catch (error) {
      // A failure is forgiven when the frame has gone away, and passed on when the frame is still
      // there.
      if (frame.isDetached()) return;
      throw error;
    }
    await expect.poll(() => framesProbed.has(frame.url()) || frame.isDetached()).toBe(true);
  };
  return {
    violations,
    // Resolves once the page and the frames found in it have reported their probes. Real
    // violations stay in the list, so a caller compares it right after this.
    async settle() {
      // Without the reset, the reports of an earlier call would satisfy the wait below at once.
      probeEvent = false;
      probeConsole = false;
      await page.evaluate((url) => {
        new Image().src = url;
      }, PROBE);
      await expect.poll(() => probeEvent && probeConsole).toBe(true);
      for (const element of await page.locator('iframe').elementHandles()) {
        const frame = await element.contentFrame();
        if (frame) await probeFrame(frame);
      }
    },
  };
}

describe('the content security policy in a phone browser', () => {
  it(
    'lets every screen work without refusing anything',
    async () => {
      const { context, page } = await launchPhone('en-US');
      try {
        const policy = await watchPolicy(page);
        for (const shot of everyScreen) {
          await page.goto(server.origin);
          await waitForTabBar(page);
          await shot.open(page, server.origin);
          await policy.settle();
          // The list is not emptied between screens, and the first screen with an entry ends the
          // loop, so the name in the failure is the screen being shown when the entry came in.
          expect(policy.violations, shot.name).toEqual([]);
        }
      } finally {
        await closePhone(context);
      }
    },
    // The list grows with the app: time for each screen rather than one limit for all.
    everyScreen.length * 10_000,
  );

  it('refuses a script the app did not ship, inline or from another origin', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      const policy = await watchPolicy(page);
      await page.goto(server.origin);
      await waitForTabBar(page);
      const ran = await page.evaluate(async () => {
        const state = globalThis as unknown as { injected?: boolean };
        const inline = document.createElement('script');
        inline.textContent = 'globalThis.injected = true;';
        document.head.append(inline);
        const outside = document.createElement('script');
        outside.src = 'https://scripts.invalid/x.js';
        // The listener is attached before the element goes into the document, so the error cannot
        // fire unheard. If the script did load, this promise would never resolve and the test
        // would run into its time limit.
        const refused = new Promise((resolve) => outside.addEventListener('error', resolve));
        document.head.append(outside);
        await refused;
        // An inline script that is allowed runs during the `append` itself, so the flag is already
        // final here.
        return state.injected === true;
      });
      expect(ran).toBe(false);
      await policy.settle();
      // The text follows the format built in the watcher, directive, then `refused`, then what was
      // blocked. For an inline script the browser reports the word `inline` in place of an
      // address.
      expect(policy.violations.some((line) => line.startsWith('script-src-elem refused inline'))).toBe(true);
      expect(policy.violations.some((line) => line.includes('https://scripts.invalid/x.js'))).toBe(true);
    } finally {
      await closePhone(context);
    }
  });

  it('shows the calendar and the recommendations as their pages are made, scripts included', async () => {
    // A recommendation as the server may hold one: a script of its own, inline styles, a picture.
    const db = new Database(server.dbFile, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO recommendations (sort_order, html) VALUES (0, ?)').run(
        '<div style="padding:12px"><p id="written"></p><img id="dot" src="data:image/png;base64,' +
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==">' +
          "<script>document.getElementById('written').textContent = 'written by its own script';</script></div>",
      );
    } finally {
      db.close();
    }
    const { context, page } = await launchPhone('en-US');
    try {
      const policy = await watchPolicy(page);
      await page.goto(server.origin);
      await waitForTabBar(page);
      const calendar = page.frameLocator('.home-content iframe');
      await calendar.locator('table').waitFor();
      // The document's own style sheet, and the stars drawn from the picture inlined in it.
      expect(
        await calendar.locator('thead tr').evaluate((row) => getComputedStyle(row).backgroundColor),
      ).toBe('rgb(255, 215, 64)');
      const star = calendar.locator('td:nth-child(3) span').first();
      // The computed style only proves that the rule applies, since it names the picture even when
      // loading it is refused. A refusal would show up in the violations compared below.
      expect(await star.evaluate((span) => getComputedStyle(span).backgroundImage)).toMatch(
        /^url\("data:image\/png;base64,/,
      );
      await policy.settle();
      expect(policy.violations).toEqual([]);

      await openMarketTab(page, 'recommend');
      const recommendations = page.frameLocator(recommendFrame);
      // The paragraph is inserted empty, so this text can appear only if the recommendation's
      // inline script ran.
      await recommendations.getByText('written by its own script').waitFor();
      expect(
        await recommendations.locator('#dot').evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBe(1);
      // Settled a second time because the recommendations sit in a frame that the first call, made
      // on the calendar, did not probe.
      await policy.settle();
      expect(policy.violations).toEqual([]);
    } finally {
      await closePhone(context);
    }
  });
});
