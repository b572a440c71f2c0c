/*
 * Runs the server's entry point in child processes and judges it from outside, by its output, exit
 * code, HTTP answers and the files it leaves. A test starts a process with run, waits for text in
 * the collected output or for the exit, and then checks what is left. The tests share no state:
 * those that need a store make a temporary folder and remove it at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { raw } from './support/client.js';
import { tempDir } from './support/server.js';

const serverDir = join(import.meta.dirname, '..');

function run(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  // The working folder makes the relative path to main.ts resolve, and the caller's settings are
  // spread last so that they win over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, KESTOVA_HOST: '127.0.0.1', KESTOVA_FEED_HISTORY_DAYS: '1', ...env },
  });
  // Both streams go into one text, so a test need not know which of them a message was written to.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

// Each test starts whole server processes through tsx, which takes seconds on a busy machine:
// the limits are for a server that never starts, not for a slow start.
const PROCESS_TEST_MS = 60_000;

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // 900 rounds of 50 ms are at least 45 seconds, meant to end below the 60-second test limit so
  // that the error naming what was missing comes first.
  for (let i = 0; i < 900; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('main', { timeout: PROCESS_TEST_MS }, () => {
  it('starts, logs its address, makes the data folder and shuts down cleanly on SIGTERM', async () => {
    const dir = tempDir();
    const dbFile = join(dir, 'nested', 'folder', 'kestova.sqlite');
    const server = run({ KESTOVA_PORT: '0', KESTOVA_DB_FILE: dbFile, KESTOVA_STATIC_DIR: join(dir, 'none') });
    try {
      // Port 0 lets the system choose, so the address has to be read from the log. The closing
      // newline matters: output comes in chunks, and a port cut in half would match without it.
      await waitFor(() => /listening on http:\/\/127\.0\.0\.1:\d+\n/.test(server.output()), 'the start line');
      const line = /^Kestova server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(server.output());
      expect(line).not.toBeNull();
      expect((await raw(line![1]!, '/healthz')).json).toEqual({ success: true });
      expect(existsSync(dbFile)).toBe(true);
      server.child.kill('SIGTERM');
      // Zero rather than null shows that the process ended by itself and was not simply cut off by
      // the signal.
      expect(await server.exit).toBe(0);
      // a closed store has folded its write-ahead log back into the file
      expect(existsSync(`${dbFile}-wal`)).toBe(false);
    } finally {
      server.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start a second process on the same store, saying why', async () => {
    const dir = tempDir();
    const env = {
      KESTOVA_PORT: '0',
      KESTOVA_DB_FILE: join(dir, 'kestova.sqlite'),
      KESTOVA_STATIC_DIR: join(dir, 'none'),
    };
    const first = run(env);
    try {
      await waitFor(() => /listening on/.test(first.output()), 'the first server');
      const second = run(env);
      expect(await second.exit).toBe(1);
      expect(second.output()).toMatch(/another server is using this store/);
      expect((await raw(/(http:\/\/127\.0\.0\.1:\d+)/.exec(first.output())![1]!, '/healthz')).status).toBe(
        200,
      );
    } finally {
      first.child.kill('SIGKILL');
      // The folder is removed once the process is gone, so nothing is still writing into it.
      await first.exit;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a bad setting and names it', async () => {
    const server = run({ KESTOVA_PORT: 'eighty' });
    expect(await server.exit).toBe(1);
    expect(server.output()).toContain('KESTOVA_PORT');
  });
});
