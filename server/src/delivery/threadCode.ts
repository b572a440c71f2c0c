import { createRequire } from 'node:module';
import { buildSync } from 'esbuild';

const built = new Map<string, string>();

/**
 * A thread's code as one plain script, built once per process. A thread that loaded the
 * TypeScript loader instead would start a loader thread of its own beside it, and each one is a
 * V8 heap of tens of MB: the thread carries only its own code. Native packages stay outside the
 * script, named by their full path, since a script run by a thread resolves from no folder of ours.
 */
export function threadCode(file: string, native: readonly string[] = []): string {
  let code = built.get(file);
  if (code === undefined) {
    code = buildSync({
      entryPoints: [new URL(file, import.meta.url).pathname],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      external: [...native],
    }).outputFiles[0]!.text;
    for (const name of native)
      code = code.replaceAll(
        `require(${JSON.stringify(name)})`,
        `require(${JSON.stringify(createRequire(import.meta.url).resolve(name))})`,
      );
    built.set(file, code);
  }
  return code;
}
