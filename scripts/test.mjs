// `npm test`: every check, from a fresh clone: lint and types, unit tests, server tests, browser tests.
import { ensureBrowser, ensureNodeModules, run } from './lib/environment.mjs';

try {
  ensureNodeModules();
  run('npm', ['run', 'check']);
  run('npm', ['run', 'test:unit', '-w', 'app']);
  run('npm', ['run', 'test:unit', '-w', 'server', '--if-present']);
  ensureBrowser();
  run('npm', ['run', 'build', '-w', 'app']);
  run('npm', ['run', 'test:e2e', '-w', 'app']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}
