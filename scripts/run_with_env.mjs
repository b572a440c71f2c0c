// Runs a TypeScript tool of the repo after installing what it needs (packages, browser, build).
import { ensureBrowser, ensureNodeModules, run } from './lib/environment.mjs';

const [script, ...rest] = process.argv.slice(2);
try {
  ensureNodeModules();
  ensureBrowser();
  run('npm', ['run', 'build', '-w', 'app']);
  run('npx', ['tsx', script, ...rest]);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}
