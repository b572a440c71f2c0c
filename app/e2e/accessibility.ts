import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { ripplesGone } from './shots/shot';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a test; moderate and minor ones are left to review. */
const FAILING = new Set(['serious', 'critical']);

function describeViolation(violation: Result): string {
  const targets = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary}`);
  return `  ${violation.id} (${violation.impact}): ${violation.help}\n${targets.join('\n')}`;
}

/**
 * Runs axe-core over the page as it is now and fails on every serious or critical violation.
 * Call it once the screen or dialog under test is drawn; it waits until the page's transitions
 * (a tap's ripple, a page or dialog fading in) have ended, since they tint the colours it measures.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  exclude: readonly (readonly string[])[] = [],
): Promise<void> {
  await ripplesGone(page);
  // A press still held (a tap's touch just ending) tints the control it is on.
  await page.waitForFunction(() => document.querySelector(':active') === null);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  // Evaluated, not added as a script element: the app's content policy refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  const results = (await page.evaluate(
    (excluded) =>
      (globalThis as unknown as { axe: { run(context: object, options: object): Promise<unknown> } }).axe.run(
        { include: [document], exclude: excluded.map((path) => ({ fromShadowDom: path })) },
        { resultTypes: ['violations'] },
      ),
    exclude as string[][],
  )) as AxeResults;
  const failing = results.violations.filter((violation) => FAILING.has(violation.impact ?? ''));
  if (failing.length > 0) {
    throw new Error(`accessibility violations on ${what}:\n${failing.map(describeViolation).join('\n')}`);
  }
}
