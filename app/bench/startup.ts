// `npm run bench:startup [-- --runs=N]`: how much later the app's first screen is drawn than that of a
// bare React page built the same way, and how much JavaScript the app loads before it. It prints
// figures beside their targets; a missed target is marked, never turned into a failing exit.
import type { Browser } from 'playwright-core';
import { launchBrowser, type RunningServer, startServer } from '../e2e/harness';
import { buildMinimalPage } from './build_minimal';
import { type Measurement, measureFirstScreen } from './first_screen';
import { type PageFigures, renderReport } from './report';
import { APP_SCREEN, type FirstScreen, MINIMAL_SCREEN } from './screens';
import { summarize } from './stats';

const DEFAULT_RUNS = 7;
const MAX_RUNS = 50;

function parseRuns(args: readonly string[]): number {
  const unknown = args.filter((arg) => !arg.startsWith('--runs='));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]}; the one option is --runs=N`);
  const option = args.at(-1);
  if (option === undefined) return DEFAULT_RUNS;
  const value = option.slice('--runs='.length);
  const runs = Number(value);
  if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) {
    throw new Error(`--runs takes a whole number from 1 to ${MAX_RUNS}, not "${value}"`);
  }
  return runs;
}

const firstLoadKb = (measurement: Measurement) =>
  measurement.scripts.reduce((sum, script) => sum + script.gzipBytes, 0) / 1000;

function figures(name: string, measurements: readonly Measurement[]): PageFigures {
  return {
    name,
    ms: summarize(measurements.map((measurement) => measurement.ms)),
    firstLoadKb: summarize(measurements.map(firstLoadKb)),
  };
}

async function startServers(minimalDir: string, started: RunningServer[]): Promise<[string, string]> {
  const results = await Promise.allSettled([startServer(), startServer({ KESTOVA_STATIC_DIR: minimalDir })]);
  for (const result of results) if (result.status === 'fulfilled') started.push(result.value);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return [started[0]!.origin, started[1]!.origin];
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const began = Date.now();
  const minimalBuild = await buildMinimalPage();
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    // Both pages come from the real server, each from an instance of its own.
    const [appOrigin, minimalOrigin] = await startServers(minimalBuild.dir, servers);
    browser = await launchBrowser();
    const pages: [FirstScreen, string][] = [
      [APP_SCREEN, `${appOrigin}/`],
      [MINIMAL_SCREEN, `${minimalOrigin}/`],
    ];
    // The first loads of a fresh browser and server pay one-off costs; they are not counted.
    for (const [screen, url] of pages) await measureFirstScreen(browser, url, screen);
    const measured: [Measurement[], Measurement[]] = [[], []];
    for (let run = 1; run <= runs; run++) {
      const line: string[] = [];
      for (const [index, [screen, url]] of pages.entries()) {
        const measurement = await measureFirstScreen(browser, url, screen);
        measured[index]!.push(measurement);
        line.push(`${screen.name} ${measurement.ms.toFixed(0)} ms`);
      }
      console.log(`run ${run}/${runs}: ${line.join(', ')}`);
    }
    const [appRuns, minimalRuns] = measured;
    console.log(
      `\n${renderReport({
        runs,
        pages: [figures(APP_SCREEN.name, appRuns), figures(MINIMAL_SCREEN.name, minimalRuns)],
        appScripts: appRuns[appRuns.length - 1]!.scripts,
      })}`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.stop()));
    minimalBuild.remove();
  }
  console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);
}

try {
  await main();
} catch (error) {
  console.error(`bench:startup: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
