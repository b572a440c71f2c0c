import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by `npm test`, which starts a throwaway PostgreSQL server for the run. */
export const postgresUrl = process.env.KESTOVA_TEST_DATABASE_URL?.trim() || undefined;

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

const urlOf = (name: string) => {
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.href;
};

async function asAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A database of its own on the run's server, so that test files run side by side; or one made earlier. */
export async function testDatabase(existing?: string): Promise<TestDatabase> {
  if (postgresUrl === undefined) throw new Error('KESTOVA_TEST_DATABASE_URL is not set');
  const name = existing ?? `kestova_t_${randomBytes(6).toString('hex')}`;
  if (!/^kestova_t_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  if (existing === undefined) await asAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  return {
    name,
    url: urlOf(name),
    drop: () =>
      asAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
