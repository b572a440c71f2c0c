// `npm run test:cluster`: the multi-process test of the server alone; it starts a PostgreSQL of its own.
import { run } from './lib/environment.mjs';
import { ensurePostgres } from './lib/postgres.mjs';

ensurePostgres();
try {
  run('npx', ['vitest', 'run', 'test/multiProcess.test.ts'], {
    cwd: new URL('../server/', import.meta.url).pathname,
    env: { ...process.env, KESTOVA_CLUSTER_ALERTS: process.env.KESTOVA_CLUSTER_ALERTS ?? '3000' },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
