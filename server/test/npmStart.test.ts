import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './support/server.js';
import { until } from './support/until.js';

const repoRoot = resolve(import.meta.dirname, '../..');
const STOP_LIMIT_MS = 2000;

let dir: string | undefined;
let npm: ChildProcess | undefined;
afterEach(() => {
  // Whatever a failed stop left behind, in the group the test made for it.
  try {
    if (npm?.pid) process.kill(-npm.pid, 'SIGKILL');
  } catch {
    // nothing left
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** `npm start` as a user runs it, on a free port with a store of its own; answers its output so far. */
function npmStart() {
  dir = tempDir();
  let output = '';
  // A user's shell has no NODE_ENV=test: with it, the build that `npm start` makes would be a
  // development build, and it would stay in app/dist for whatever runs next.
  const userEnv = { ...process.env };
  delete userEnv.NODE_ENV;
  npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...userEnv,
      KESTOVA_HOST: '127.0.0.1',
      KESTOVA_PORT: '0',
      KESTOVA_DB_FILE: join(dir, 'kestova.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  npm.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  npm.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  return { process: npm, output: () => output };
}

const refused = (url: string) =>
  fetch(url).then(
    () => false,
    () => true,
  );

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server cleanly on %s to the npm process, saying how to stop it and that it stopped',
    async (signal) => {
      const started = npmStart();
      await until(() => /Stop it with Ctrl-C, or with: kill \d+/.test(started.output()));
      const url = /Kestova is running at (\S+)\./.exec(started.output())?.[1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${url}/runtime-config.js`)).ok).toBe(true);

      const exited = new Promise((resolve) => started.process.once('exit', resolve));
      const sentAt = Date.now();
      started.process.kill(signal);
      const stoppedIn = await Promise.race([
        exited.then(() => Date.now() - sentAt),
        new Promise((resolve) => setTimeout(resolve, STOP_LIMIT_MS * 5, Number.POSITIVE_INFINITY)),
      ]);
      expect(stoppedIn).toBeLessThanOrEqual(STOP_LIMIT_MS);
      expect(started.output()).toMatch(/Kestova has stopped\.\n/);
      expect(await refused(`${url}/runtime-config.js`)).toBe(true);
    },
    180_000,
  );
});
