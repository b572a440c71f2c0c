// `npm run test:cluster`: the multi-process test of the server at full size, on a throwaway PostgreSQL.
import { run } from './lib/environment.mjs';
import { ensurePostgres, startPostgres } from './lib/postgres.mjs';

const postgres = await startPostgres(ensurePostgres());
try {
  run('npx', ['vitest', 'run', 'test/multiProcess.test.ts'], {
    cwd: new URL('../server/', import.meta.url).pathname,
    env: {
      ...process.env,
      KESTOVA_TEST_DATABASE_URL: postgres.url,
      KESTOVA_CLUSTER_ALERTS: process.env.KESTOVA_CLUSTER_ALERTS ?? '3000',
    },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await postgres.stop();
}
