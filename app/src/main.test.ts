import { resolve } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

const appRoot = resolve(import.meta.dirname, '..');

/** Every source file that loading `entry` (relative to the app) runs, leaving out what it imports on demand. */
async function startUpInputs(entry: string): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: [entry],
    absWorkingDir: appRoot,
    bundle: true,
    splitting: true,
    format: 'esm',
    write: false,
    outdir: 'out',
    logLevel: 'silent',
    metafile: true,
    loader: { '.css': 'empty', '.png': 'empty', '.wav': 'empty' },
  });
  const outputs: Metafile['outputs'] = metafile.outputs;
  const start = Object.keys(outputs).find((name) => outputs[name]?.entryPoint === entry);
  const pending = start ? [start] : [];
  const visited = new Set<string>();
  const inputs = new Set<string>();
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (visited.has(name)) continue;
    visited.add(name);
    const output = outputs[name]!;
    for (const input of Object.keys(output.inputs)) inputs.add(input);
    for (const { path, kind } of output.imports) if (kind === 'import-statement') pending.push(path);
  }
  return [...inputs];
}

describe('start-up code', () => {
  it('holds neither @ionic/react nor the screens of the other tabs', async () => {
    const inputs = await startUpInputs('src/main.tsx');
    expect(inputs.some((input) => input.endsWith('src/app.tsx'))).toBe(true);
    // @ionic/react is one module holding every Ionic component that any screen uses.
    expect(inputs.filter((input) => input.includes('node_modules/@ionic/react/'))).toEqual([]);
    expect(inputs.filter((input) => /src\/ui\/(rate|market|alert|setting)\//.test(input))).toEqual([]);
  });
});
