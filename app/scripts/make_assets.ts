/**
 * Draws the app's pictures and synthesises its sounds into app/public. Everything is computed, with no
 * randomness or clock, so a rerun rewrites the same bytes and only a change here changes the assets.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIcon, maskableAppIcon } from './app_icon';
import type { Currency } from './currency_faces';
import { rankMark, starIcon } from './marks';
import { defaultPairIcon, pairIcon } from './pair_icons';
import { SOUNDS } from './sounds';
import { render } from './synth';
import { encodeWav } from './wav';

/**
 * Base first, then quote. The order sets both the file name and which coin lies in front, so
 * swapping a pair produces a different file.
 */
const PAIRS: readonly [Currency, Currency][] = [
  ['USD', 'JPY'],
  ['EUR', 'JPY'],
  ['GBP', 'JPY'],
  ['AUD', 'JPY'],
  ['NZD', 'JPY'],
  ['CAD', 'JPY'],
  ['CHF', 'JPY'],
  ['ZAR', 'JPY'],
  ['MXN', 'JPY'],
  ['EUR', 'USD'],
  ['GBP', 'USD'],
  ['AUD', 'USD'],
  ['NZD', 'USD'],
  ['EUR', 'GBP'],
  ['EUR', 'AUD'],
  ['EUR', 'CHF'],
  ['EUR', 'NZD'],
  ['USD', 'CHF'],
  ['USD', 'CAD'],
  ['GBP', 'AUD'],
  ['GBP', 'CHF'],
];

/**
 * Resolved from this script's own location, so the working directory of the run has no effect.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * Creates missing folders, replaces an existing file and returns the byte count for the total.
 */
function write(relativePath: string, bytes: Buffer): number {
  const path = join(publicDir, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return bytes.length;
}

/**
 * Paths are paired with functions, so no picture or sound is made until the loop below calls them.
 * Sound files are numbered by position in SOUNDS: inserting an entry there renames the ones after
 * it.
 */
const outputs: [string, () => Buffer][] = [
  ...PAIRS.map(([base, quote]): [string, () => Buffer] => [
    `assets/images/pair_${base}${quote}.png`,
    () => pairIcon(base, quote),
  ]),
  ['assets/images/pair_default.png', defaultPairIcon],
  ['assets/images/ico_star.png', starIcon],
  ...(['1', '2', '3'] as const).map((rank): [string, () => Buffer] => [
    `assets/images/ico_rank${rank}.png`,
    () => rankMark(rank),
  ]),
  ['icons/icon-192.png', () => appIcon(192)],
  ['icons/icon-512.png', () => appIcon(512)],
  ['icons/icon-maskable-512.png', () => maskableAppIcon(512)],
  ['favicon.png', () => appIcon(64)],
  ...SOUNDS.map((sound, i): [string, () => Buffer] => [
    `assets/audios/sound${i + 1}.wav`,
    () => encodeWav(render(sound)),
  ]),
];

let total = 0;
// Files are made and written one by one; if one throws, those before it are already replaced and
// the rest keep their old content.
for (const [path, make] of outputs) total += write(path, make());
console.log(`wrote ${outputs.length} files, ${(total / 1024).toFixed(0)} KiB, under ${publicDir}`);
