// `npm start`: build the app, then run the server that serves it, on one loopback address.
// SIGINT or SIGTERM to this process (or to npm, which hands them on) stops the server cleanly.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root } from './lib/environment.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM'];
let child;
let stopping = false;
for (const signal of SIGNALS) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
    else if (!child) process.exit(1);
  });
}

/** Runs a step as a child that a stop signal also reaches; resolves with its exit code. */
function step(command, args, options = {}) {
  child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

try {
  ensureNodeModules();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}
const built = await step('npm', ['run', 'build', '-w', 'app']);
if (built !== 0 || stopping) process.exit(built || 1);

// Started directly, not through npm, so that the stop signal reaches the server itself.
const server = step(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'pipe', 'inherit'],
});
let told = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /listening on (\S+)/.exec(String(chunk));
  if (listening && !told) {
    told = true;
    console.log(`Kestova is running at ${listening[1]}. Stop it with Ctrl-C, or with: kill ${process.pid}`);
  }
});
const code = await server;
console.log('Kestova has stopped.');
process.exit(stopping ? 0 : code);
