/*
 * Runs a Vite production build of the minimal page into a fresh temp directory and returns its
 * path with a `remove` callback. After a successful build, deleting the directory is up to the
 * caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const configFile = join(import.meta.dirname, 'minimal/vite.config.ts');

export interface BuiltPage {
  dir: string;
  remove(): void;
}

/** Production build of the minimal page into a temp folder of its own. */
export async function buildMinimalPage(): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-minimal-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await build({ configFile, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } catch (error) {
    // A failed build returns no handle, so the folder must go here.
    remove();
    throw error;
  }
  return { dir, remove };
}
