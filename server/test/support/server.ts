import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { type AppOverrides, buildApp } from '../../src/app.js';
import { readSettings, type Settings } from '../../src/settings.js';
import { openStore } from '../../src/store/open.js';
import { type TestDatabase, testDatabase } from './postgres.js';

/**
 * The store the route suites run on: SQLite, or PostgreSQL when the run asks for it (the suites
 * run once on each, see vitest.config.ts).
 */
export const TEST_STORE = process.env.KESTOVA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export const TOKEN = 'test-token-123';
export const API = '/kestova-api/api';
/** The market control secret every test server is given (the route itself is off unless asked for). */
export const CONTROL_SECRET = 'test-control-secret-0123';
/**
 * Every test talks from one loopback address, many of them from one device, faster than any
 * person: the abuse limits are raised for them, and the tests of the limits set their own.
 */
export const TEST_LIMITS: Record<string, string> = {
  KESTOVA_WRITES_PER_MINUTE_DEVICE: '1000000',
  KESTOVA_WRITES_PER_MINUTE_ADDRESS: '1000000',
  KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '1000000',
  KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '1000000',
  KESTOVA_RANKING_REFRESH_MS: '0',
};

export interface TestServer {
  base: string;
  app: FastifyInstance;
  dir: string;
  dbFile: string;
  settings: Settings;
  /** Reads the store directly, to show what was (not) written; `?` stands for each value. */
  query<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Writes to the store from another connection, as a fixture (the server's own memory is not told). */
  write(sql: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions extends AppOverrides {
  env?: Record<string, string>;
  /** Reuse the folder (and store) of an earlier server closed with `app.close()`; `close()` removes it. */
  dir?: string;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kestova-test-'));
}

// The PostgreSQL database of a test folder is named in it, so that a server started again on the
// folder finds the same store.
const DATABASE_NAME_FILE = 'postgres-database';

async function folderDatabase(dir: string): Promise<TestDatabase> {
  const named = join(dir, DATABASE_NAME_FILE);
  if (existsSync(named)) return testDatabase(readFileSync(named, 'utf8'));
  const database = await testDatabase();
  writeFileSync(named, database.name);
  return database;
}

/** The store read and written directly from outside the server, as the tests' own connection. */
function outsideAccess(dbFile: string, database: TestDatabase | undefined) {
  if (database === undefined) {
    return {
      async query<T>(sql: string, ...params: unknown[]): Promise<T[]> {
        const db = new Database(dbFile, { readonly: true });
        try {
          return db.prepare(sql).all(...params) as T[];
        } finally {
          db.close();
        }
      },
      async write(sql: string, ...params: unknown[]) {
        const db = new Database(dbFile);
        try {
          db.prepare(sql).run(...params);
        } finally {
          db.close();
        }
      },
      close: async () => {},
    };
  }
  const opened = openStore({ dialect: 'postgres', url: database.url }, { poolSize: 2 });
  const run = async <T>(sql: string, params: unknown[]) => {
    let n = 0;
    const numbered = sql.replace(/\?/g, () => `$${++n}`);
    return (await (await opened).db.executeQuery<T>(CompiledQuery.raw(numbered, params))).rows;
  };
  return {
    query: <T>(sql: string, ...params: unknown[]) => run<T>(sql, params),
    async write(sql: string, ...params: unknown[]) {
      await run(sql, params);
    },
    close: async () => (await opened).close(),
  };
}

/**
 * A second listening socket whose requests go straight to the server's framework, past the fronts
 * that take some before it: what the framework itself would answer.
 */
export async function pastTheFronts(app: FastifyInstance): Promise<{ base: string; close(): Promise<void> }> {
  const bare = createServer((request, response) => app.routing(request, response));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => bare.close(() => resolve())),
  };
}

/** A real server on a loopback port with its own temporary store. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? tempDir();
  const dbFile = join(dir, 'kestova.sqlite');
  const database = TEST_STORE === 'postgres' ? await folderDatabase(dir) : undefined;
  const result = readSettings({
    KESTOVA_PORT: '0',
    KESTOVA_DB_FILE: dbFile,
    ...(database === undefined ? {} : { KESTOVA_DATABASE_URL: database.url }),
    KESTOVA_API_TOKEN: TOKEN,
    KESTOVA_STATIC_DIR: join(dir, 'no-app'),
    KESTOVA_FEED_HISTORY_DAYS: '1',
    KESTOVA_LOG_LEVEL: 'fatal',
    KESTOVA_MARKET_CONTROL_SECRET: CONTROL_SECRET,
    ...TEST_LIMITS,
    // Many test servers run at once: two push threads each are plenty.
    KESTOVA_PUSH_WORKERS: '2',
    ...options.env,
  });
  if (!result.ok) throw new Error(result.errors.join('; '));
  const app = await buildApp(result.settings, options);
  const outside = outsideAccess(dbFile, database);
  app.addHook('onClose', () => outside.close());
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: address,
    app,
    dir,
    dbFile,
    settings: result.settings,
    query: outside.query,
    write: outside.write,
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
