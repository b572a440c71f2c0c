// `npm start`: build the app, then run the server that serves it, on one loopback address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root, run } from './lib/environment.mjs';

try {
  ensureNodeModules();
  run('npm', ['run', 'build', '-w', 'app']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}

// Started directly, not through npm, so that a signal sent to this process reaches the server.
const server = spawn(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
