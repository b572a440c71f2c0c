/*
 * Boots the server as a top-level script: settings are read, the app is built from them, and only
 * then does it listen. A failure at any of these steps prints its reason and exits with code 1.
 * The signal handlers are attached once listening has succeeded.
 */
import { buildApp } from './app.js';
import { DEFAULT_API_TOKEN, readSettings } from './settings.js';

const result = readSettings();
if (!result.ok) {
  console.error(`Kestova server: bad settings\n  ${result.errors.join('\n  ')}`);
  process.exit(1);
}
const settings = result.settings;
if (settings.apiToken === DEFAULT_API_TOKEN && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
  console.warn(
    'Kestova server: KESTOVA_API_TOKEN still has its local default; set your own before serving others.',
  );
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (error) {
  console.error(`Kestova server: could not open the store ${settings.dbFile}: ${(error as Error).message}`);
  process.exit(1);
}
try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = new URL(address);
  console.log(`Kestova server listening on http://${url.hostname}:${url.port}`);
} catch (error) {
  console.error(`Kestova server: could not start: ${(error as Error).message}`);
  // A failing close is swallowed so that the exit below still reports code 1.
  await app.close().catch(() => undefined);
  process.exit(1);
}

let closing = false;
const shutdown = async () => {
  // A second signal during a slow close returns here, so the app is closed once.
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
