// `npm start`: build the app, then run the server that serves it, on one loopback address.
import { spawn } from 'node:child_process';
import { ensureNodeModules, root, run } from './lib/environment.mjs';

try {
  ensureNodeModules();
  run('npm', ['run', 'build', '-w', 'app']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}

const server = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
