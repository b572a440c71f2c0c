import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A database of the bench's own, dropped at the end: on the server of KESTOVA_DATABASE_URL when set
 * (its own data is never touched), else on a throwaway server started for the run.
 */
export async function benchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  let serverUrl = process.env.KESTOVA_DATABASE_URL?.trim();
  let stopServer = async () => {};
  if (!serverUrl) {
    const lib = join(import.meta.dirname, '../../scripts/lib/postgres.mjs');
    const { ensurePostgres, startPostgres } = (await import(lib)) as {
      ensurePostgres(): string;
      startPostgres(bin: string): Promise<{ url: string; stop(): Promise<void> }>;
    };
    const server = await startPostgres(ensurePostgres());
    serverUrl = server.url;
    stopServer = server.stop;
  }
  const name = `kestova_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      await stopServer();
    },
  };
}
