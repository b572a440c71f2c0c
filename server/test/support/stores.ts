import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openStore, type Store, type StoreDialect } from '../../src/store/open.js';
import { postgresUrl, testDatabase } from './postgres.js';
import { tempDir } from './server.js';

if (postgresUrl === undefined) {
  console.warn(
    'KESTOVA_TEST_DATABASE_URL is not set: the PostgreSQL cases are skipped (npm test at the root runs them).',
  );
}

/** The backends a store suite runs its cases on: SQLite always, PostgreSQL when the run has one. */
export const backends: { dialect: StoreDialect; skip: boolean }[] = [
  { dialect: 'sqlite', skip: false },
  { dialect: 'postgres', skip: postgresUrl === undefined },
];

export interface TestStore {
  store: Store;
  /** Opens one more store on the same database, as another process would. */
  another(): Promise<Store>;
  close(): Promise<void>;
}

/** A store of its own for one test: a new SQLite file, or a new database on the test server. */
export async function testStore(dialect: StoreDialect): Promise<TestStore> {
  const opened: Store[] = [];
  if (dialect === 'sqlite') {
    const dir = tempDir();
    const file = join(dir, 'store.sqlite');
    const open = async () => {
      const store = await openStore({ dialect: 'sqlite', file });
      opened.push(store);
      return store;
    };
    return {
      store: await open(),
      another: open,
      async close() {
        for (const store of opened) await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await testDatabase();
  const open = async () => {
    const store = await openStore({ dialect: 'postgres', url: database.url }, { poolSize: 4 });
    opened.push(store);
    return store;
  };
  return {
    store: await open(),
    another: open,
    async close() {
      for (const store of opened) await store.close();
      await database.drop();
    },
  };
}
