import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhone, launchPhone, type RunningServer, startServer, waitForTabBar } from './harness';
import { everyScreen } from './shots/every_screen';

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

// Refused by the app's policy (img-src): once its report is in, any earlier one is in too.
const PROBE = 'https://policy-probe.invalid/probe.png';
const isProbe = (text: string) => text.includes(PROBE);

/**
 * Collects what the policy refuses: `securitypolicyviolation` events of the page and the browser's
 * console reports of every frame.
 */
async function watchPolicy(page: Page): Promise<{ violations: string[]; settle(): Promise<void> }> {
  const violations: string[] = [];
  let probeEvent = false;
  let probeConsole = false;
  await page.exposeBinding('__kestovaPolicyViolation', (_source, violation: Violation) => {
    if (isProbe(violation.blocked)) probeEvent = true;
    else violations.push(`${violation.directive} refused ${violation.blocked} (${violation.source})`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as Record<string, (violation: Violation) => void>)
        .__kestovaPolicyViolation;
      report?.({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile });
    });
  });
  page.on('console', (message) => {
    if (!/Content Security Policy/i.test(message.text())) return;
    if (isProbe(message.text())) probeConsole = true;
    else violations.push(`console of ${message.location().url}: ${message.text()}`);
  });
  return {
    violations,
    async settle() {
      probeEvent = false;
      probeConsole = false;
      await page.evaluate((url) => {
        new Image().src = url;
      }, PROBE);
      await expect.poll(() => probeEvent && probeConsole).toBe(true);
    },
  };
}

describe('the content security policy in a phone browser', () => {
  it('lets every screen work without refusing anything', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      const policy = await watchPolicy(page);
      for (const shot of everyScreen) {
        await page.goto(server.origin);
        await waitForTabBar(page);
        await shot.open(page, server.origin);
        await policy.settle();
        expect(policy.violations, shot.name).toEqual([]);
      }
    } finally {
      await closePhone(context);
    }
  });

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
        const refused = new Promise((resolve) => outside.addEventListener('error', resolve));
        document.head.append(outside);
        await refused;
        return state.injected === true;
      });
      expect(ran).toBe(false);
      await policy.settle();
      expect(policy.violations.some((line) => line.startsWith('script-src-elem refused inline'))).toBe(true);
      expect(policy.violations.some((line) => line.includes('https://scripts.invalid/x.js'))).toBe(true);
    } finally {
      await closePhone(context);
    }
  });
});
