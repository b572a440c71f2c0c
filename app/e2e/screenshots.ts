// `npm run screenshots`: every screen that exists, phone-sized, in English, Japanese and Chinese,
// into app/screenshots/<language>/ (ignored by git). Each feature lists its screens in shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closePhone, launchPhone, repoRoot, startServer, waitForTabBar } from './harness';
import { everyScreen } from './shots/every_screen';
import { ripplesGone } from './shots/shot';

const shots = everyScreen;

/**
 * The first item names the output folder, the second is the locale the phone is launched with.
 */
const languages = [
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
  ['zh', 'zh-CN'],
] as const;

const server = await startServer();
try {
  for (const [language, locale] of languages) {
    const folder = join(repoRoot, 'app/screenshots', language);
    mkdirSync(folder, { recursive: true });
    const { context, page } = await launchPhone(locale);
    try {
      for (const [index, shot] of shots.entries()) {
        // Loading the app again for each shot keeps one shot from starting on the screen the last
        // one left open.
        await page.goto(server.origin);
        await waitForTabBar(page);
        await shot.open(page, server.origin);
        // Parks the pointer in the corner, so that no hover style shows where the last click
        // landed.
        await page.mouse.move(0, 0);
        await ripplesGone(page);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Numbered from one and padded, so that files sort in list order: index 0 gives `01_`,
        // index 11 gives `12_`.
        const file = join(folder, `${String(index + 1).padStart(2, '0')}_${shot.name}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        console.log(file);
      }
    } finally {
      await closePhone(context);
    }
  }
} finally {
  await server.stop();
}
