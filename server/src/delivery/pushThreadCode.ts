import { buildSync } from 'esbuild';

let code: string | undefined;

/**
 * The push thread's code as one plain script, built once per process. A thread that loaded the
 * TypeScript loader instead would start a loader thread of its own beside it, and each one is a
 * V8 heap of tens of MB: the thread carries only its sending code.
 */
export function pushThreadCode(): string {
  code ??= buildSync({
    entryPoints: [new URL('./pushThread.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  return code;
}
