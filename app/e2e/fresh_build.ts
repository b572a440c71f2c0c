import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// The browser tests run against app/dist. One older than the source would test the app as it
// was, and could pass on a fault that the source now has: such a run is refused.

const appDir = join(import.meta.dirname, '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'vite.production.ts', 'package.json'];

/** The newest file under the given paths, with its time. */
function newest(paths: readonly string[]): { file: string; time: number } {
  let found = { file: '', time: 0 };
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (stat.mtimeMs > found.time) {
      found = { file: path, time: stat.mtimeMs };
    }
  };
  for (const path of paths) visit(path);
  return found;
}

export function setup(): void {
  const built = join(appDir, 'dist/index.html');
  if (!existsSync(built)) {
    throw new Error('app/dist holds no build: run `npm run build -w app` before the browser tests');
  }
  const source = newest(SOURCES.map((path) => join(appDir, path)));
  if (source.time > statSync(built).mtimeMs) {
    throw new Error(
      `app/dist is older than ${relative(appDir, source.file)}: run \`npm run build -w app\` before the browser tests`,
    );
  }
}
