import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { CONTROL_SECRET, TEST_LIMITS } from './server.js';

const serverDir = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  exit: Promise<unknown>;
  output(): string;
}

export interface ProcessOptions {
  dbFile: string;
  token: string;
  /** A folder of the caller's: the CA file is `ca.pem` in it, the (missing) web app beside it. */
  dir: string;
  env?: Record<string, string>;
  nodeOptions?: string[];
}

/**
 * The real server in a process of its own, on a loopback port, with market control, the abuse
 * limits of the tests, and the loopback push service (its certificate authority trusted, its address
 * allowed). Answers once it listens.
 */
export async function startServerProcess(options: ProcessOptions): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeOptions ?? []), 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      KESTOVA_HOST: '127.0.0.1',
      KESTOVA_PORT: '0',
      KESTOVA_DB_FILE: options.dbFile,
      KESTOVA_API_TOKEN: options.token,
      KESTOVA_STATIC_DIR: join(options.dir, 'no-app'),
      KESTOVA_FEED_HISTORY_DAYS: '1',
      KESTOVA_MARKET_CONTROL: '1',
      KESTOVA_MARKET_CONTROL_SECRET: CONTROL_SECRET,
      ...TEST_LIMITS,
      KESTOVA_PUSH_CA_FILE: join(options.dir, 'ca.pem'),
      KESTOVA_PUSH_ALLOWED_HOSTS: '127.0.0.1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exit = new Promise((resolve) => child.once('exit', resolve));
  const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/;
  while (!listening.test(output)) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { base: listening.exec(output)![1]!, child, exit, output: () => output };
}
