// `npm run bench:startup [-- --runs=N] [--network=both|loopback|phone]`: how much later the app's
// first screen (the shell's tab labels and title) and the News tab's calendar table are drawn than
// the first screen of a bare React page built the same way, and how much JavaScript the app loads
// before its first screen, over loopback; then both again over an emulated phone network, with the
// bytes each moves before its first screen. It prints figures beside their targets; a missed
// target is marked, never turned into a failing exit.
import type { Browser } from 'playwright-core';
import { launchBrowser, type RunningServer, startServer } from '../e2e/harness';
import { buildMinimalPage } from './build_minimal';
import { type Measurement, measureFirstScreen, type NetworkConditions } from './first_screen';
import { PHONE_NETWORK, type PhonePageFigures, renderPhoneReport } from './phone_network';
import { type PageFigures, renderReport } from './report';
import { APP_SCREEN, CALENDAR_SCREEN, type FirstScreen, MINIMAL_SCREEN } from './screens';
import { summarize } from './stats';

const DEFAULT_RUNS = 7;
const MAX_RUNS = 50;

const NETWORKS = ['both', 'loopback', 'phone'] as const;
type Networks = (typeof NETWORKS)[number];

function parseArgs(args: readonly string[]): { runs: number; networks: Networks } {
  let runs = DEFAULT_RUNS;
  let networks: Networks = 'both';
  for (const arg of args) {
    const [name, value = ''] = arg.split('=', 2);
    if (name === '--runs') {
      runs = Number(value);
      if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) {
        throw new Error(`--runs takes a whole number from 1 to ${MAX_RUNS}, not "${value}"`);
      }
    } else if (name === '--network') {
      if (!(NETWORKS as readonly string[]).includes(value)) {
        throw new Error(`--network takes ${NETWORKS.join(', ')}, not "${value}"`);
      }
      networks = value as Networks;
    } else {
      throw new Error(
        `unknown argument ${arg}; the options are --runs=N and --network=${NETWORKS.join('|')}`,
      );
    }
  }
  return { runs, networks };
}

const firstLoadKb = (measurement: Measurement) =>
  measurement.scripts.reduce((sum, script) => sum + script.gzipBytes, 0) / 1000;

const transferredKb = (measurement: Measurement) => measurement.transferredBytes / 1000;

function phoneFigures(name: string, measurements: readonly Measurement[]): PhonePageFigures {
  return {
    name,
    ms: summarize(measurements.map((measurement) => measurement.ms)),
    transferredKb: summarize(measurements.map(transferredKb)),
  };
}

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

/** Loads the pages in turn, `runs` times each, after one load each that is not counted. */
async function measureRounds(
  browser: Browser,
  pages: readonly [FirstScreen, string][],
  runs: number,
  network?: NetworkConditions,
): Promise<Measurement[][]> {
  // The first loads of a fresh browser and server pay one-off costs.
  for (const [screen, url] of pages) await measureFirstScreen(browser, url, screen, network);
  const measured: Measurement[][] = pages.map(() => []);
  for (let run = 1; run <= runs; run++) {
    const line: string[] = [];
    for (const [index, [screen, url]] of pages.entries()) {
      const measurement = await measureFirstScreen(browser, url, screen, network);
      measured[index]!.push(measurement);
      line.push(`${screen.name} ${measurement.ms.toFixed(0)} ms`);
    }
    console.log(`${network ? 'phone' : 'loopback'} run ${run}/${runs}: ${line.join(', ')}`);
  }
  return measured;
}

async function main(): Promise<void> {
  const { runs, networks } = parseArgs(process.argv.slice(2));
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
    const reports: string[] = [];
    if (networks !== 'phone') {
      const loopbackPages: [FirstScreen, string][] = [
        pages[0]!,
        [CALENDAR_SCREEN, `${appOrigin}/`],
        pages[1]!,
      ];
      const [appRuns, calendarRuns, minimalRuns] = (await measureRounds(browser, loopbackPages, runs)) as [
        Measurement[],
        Measurement[],
        Measurement[],
      ];
      reports.push(
        renderReport({
          runs,
          pages: [
            figures(APP_SCREEN.name, appRuns),
            figures(CALENDAR_SCREEN.name, calendarRuns),
            figures(MINIMAL_SCREEN.name, minimalRuns),
          ],
          appScripts: appRuns[appRuns.length - 1]!.scripts,
        }),
      );
    }
    if (networks !== 'loopback') {
      const [appRuns, minimalRuns] = (await measureRounds(browser, pages, runs, PHONE_NETWORK)) as [
        Measurement[],
        Measurement[],
      ];
      reports.push(
        renderPhoneReport({
          runs,
          pages: [phoneFigures(APP_SCREEN.name, appRuns), phoneFigures(MINIMAL_SCREEN.name, minimalRuns)],
        }),
      );
    }
    console.log(`\n${reports.join('\n\n')}`);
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
