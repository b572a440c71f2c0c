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
    // Modules the app's build makes (the web views' document address) carry no source of their own.
    external: ['virtual:*'],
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
    for (const { path, kind, external } of output.imports) {
      if (kind === 'import-statement' && !external) pending.push(path);
    }
  }
  return [...inputs];
}

describe('start-up code', () => {
  it("holds no Ionic code and none of the other tabs' screens", async () => {
    const inputs = await startUpInputs('src/main.tsx');
    expect(inputs.some((input) => input.endsWith('src/app.tsx'))).toBe(true);
    // The shell's bars are our own; Ionic's runtime alone costs more than the start-up budget.
    expect(inputs.filter((input) => /node_modules\/@ionic\/(react|core)\//.test(input))).toEqual([]);
    expect(inputs.filter((input) => /src\/ui\/(rate|market|alert|setting)\//.test(input))).toEqual([]);
  });

  it('leaves the chart library to the chart itself, so that the rate list does not wait for it', async () => {
    const inputs = await startUpInputs('src/ui/rate/rate_view.tsx');
    expect(inputs.some((input) => input.endsWith('src/ui/rate/rate_list_view.tsx'))).toBe(true);
    expect(inputs.filter((input) => /node_modules\/chart\.js\//.test(input))).toEqual([]);
  });
});
