import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from 'kysely';
import pg from 'pg';
import { storeFailure } from './failure.js';
import { migratePostgres } from './migrations.js';
import type { StoreSchema } from './schema.js';
import { type Db, openDatabase } from './sqliteDatabase.js';
import { keptStatements } from './sqliteStatements.js';

export type StoreDialect = 'sqlite' | 'postgres';

/** The store as the store modules use it: one query builder over either backend. */
export interface Store {
  db: Kysely<StoreSchema>;
  dialect: StoreDialect;
  /**
   * The SQLite connection under the store, for what only it has (row watches that keep memory in
   * step with the file); absent on PostgreSQL.
   */
  sqlite?: Db;
  /** The PostgreSQL pool under the store, for statements kept prepared on its connections. */
  postgres?: pg.Pool;
  close(): Promise<void>;
}

export type StoreTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

/**
 * PostgreSQL when `KESTOVA_DATABASE_URL` is set (a `postgres://` address), else the SQLite file.
 * Anything else in the variable is refused, naming it, rather than quietly falling back to SQLite.
 */
export function storeTarget(env: NodeJS.ProcessEnv, sqliteFile: string): StoreTarget {
  const url = env.KESTOVA_DATABASE_URL?.trim() ?? '';
  if (url === '') return { dialect: 'sqlite', file: sqliteFile };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('KESTOVA_DATABASE_URL must be a postgres:// address');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error('KESTOVA_DATABASE_URL must be a postgres:// address');
  }
  return { dialect: 'postgres', url };
}

export interface OpenStoreOptions {
  /** Connections a process keeps to PostgreSQL. */
  poolSize?: number;
  busyTimeoutMs?: number;
  /** A connection lost while idle (a restart of PostgreSQL): the pool makes a new one when asked. */
  onError?: (error: Error) => void;
}

const INT8 = 20;
const CONNECT_TIMEOUT_MS = 5000;

type Query = (...args: unknown[]) => unknown;

/**
 * The pool as Kysely uses it, every error of the driver marked as the store's, so that a lost
 * server fails the request it met like a locked SQLite file does.
 */
function failuresMarked(pool: pg.Pool, onError: (error: Error) => void): PostgresPool {
  const fail = (error: unknown) => Promise.reject(storeFailure(error));
  const lent = new WeakMap<pg.PoolClient, boolean>();
  return {
    async connect() {
      const client = await pool.connect().catch(fail);
      // The pool hears a connection's end only while it is idle; one lost while lent out would
      // otherwise be an error no one listens to, which ends the process. The statement under way
      // fails on its own, and the pool drops the connection when it is given back.
      if (!lent.has(client)) {
        client.on('error', (error) => {
          if (lent.get(client)) onError(error);
        });
      }
      lent.set(client, true);
      const query = client.query.bind(client) as Query;
      return {
        query: ((...args: unknown[]) => {
          const result = query(...args);
          // A cursor (a streamed read) reports its errors as it is read.
          return result instanceof Promise ? result.catch(fail) : result;
        }) as PostgresPoolClient['query'],
        release: (error?: boolean | Error) => {
          lent.set(client, false);
          client.release(error);
        },
      };
    },
    end: () => pool.end(),
  };
}

// Ids, times and money are bigint in PostgreSQL, which pg gives as text; every one of ours fits a
// double exactly, and one that does not is refused rather than rounded.
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid !== INT8) return pg.types.getTypeParser(oid, format as 'text');
    return (text: string) => {
      const value = Number(text);
      if (!Number.isSafeInteger(value)) throw new RangeError(`store integer out of range: ${text}`);
      return value;
    };
  }) as typeof pg.types.getTypeParser,
};

/** Opens the store, applying the migrations its backend lacks. */
export async function openStore(target: StoreTarget, options: OpenStoreOptions = {}): Promise<Store> {
  if (target.dialect === 'sqlite') {
    const database = openDatabase(target.file, { busyTimeoutMs: options.busyTimeoutMs });
    const db = new Kysely<StoreSchema>({
      dialect: new SqliteDialect({ database: keptStatements(database) }),
    });
    return { db, dialect: 'sqlite', sqlite: database, close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: options.poolSize ?? 10,
    types,
    // A server that does not answer fails the request instead of holding it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on('error', (error) => options.onError?.(error));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<StoreSchema>({
    dialect: new PostgresDialect({ pool: failuresMarked(pool, (error) => options.onError?.(error)) }),
  });
  return { db, dialect: 'postgres', postgres: pool, close: () => db.destroy() };
}

/**
 * The store over a SQLite connection the server already holds, so that both the older modules and
 * these see the same rows and the same triggers. Closing it leaves the connection to its owner.
 */
export function storeOverSqlite(database: Db): Store {
  const db = new Kysely<StoreSchema>({
    dialect: new SqliteDialect({ database: keptStatements(database, () => {}) }),
  });
  return { db, dialect: 'sqlite', sqlite: database, close: async () => {} };
}
