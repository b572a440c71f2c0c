/*
 * Runs the server as a child process and learns its address from what it prints. The start settles
 * on whichever comes first: the listening line, an early exit or the time limit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Stops it with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/** The server in a process of its own on a free loopback port, with the store and settings given. */
export function startServerProcess(
  serverDir: string,
  dataDir: string,
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<ServerProcess> {
  // `env` is spread last, so the caller's settings win over these defaults and the inherited
  // environment. Port 0 lets the system choose a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeOptions, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      KESTOVA_HOST: '127.0.0.1',
      KESTOVA_PORT: '0',
      KESTOVA_STATIC_DIR: join(dataDir, 'none'),
      KESTOVA_FEED_HISTORY_DAYS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server did not start within 60 s'));
    }, 60_000);
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Output arrives in arbitrary chunks, so it is gathered and searched as a whole.
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]!, stop });
      }
    });
    // Once the address was found the promise is settled, and a later exit no longer affects it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}
