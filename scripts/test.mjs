// `npm test`: every check, from a fresh clone: lint and types, unit tests, server tests, browser tests.
import { ensureBrowser, ensureNodeModules, run } from './lib/environment.mjs';
import { ensurePostgres, startPostgres } from './lib/postgres.mjs';

/** The server's suites run their store cases on SQLite and on a throwaway PostgreSQL. */
async function serverTests() {
  const postgres = await startPostgres(ensurePostgres());
  const stop = () => void postgres.stop().then(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    run('npm', ['run', 'test:unit', '-w', 'server', '--if-present'], {
      env: { ...process.env, KESTOVA_TEST_DATABASE_URL: postgres.url },
    });
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await postgres.stop();
  }
}

try {
  ensureNodeModules();
  run('npm', ['run', 'check']);
  run('npm', ['run', 'test:unit', '-w', 'app']);
  await serverTests();
  ensureBrowser();
  run('npm', ['run', 'build', '-w', 'app']);
  run('npm', ['run', 'test:e2e', '-w', 'app']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error?.exitCode ?? 1);
}
