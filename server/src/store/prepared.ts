import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type pg from 'pg';
import { storeFailure } from './failure.js';
import type { Store } from './open.js';
import type { StoreSchema } from './schema.js';
import type { Db } from './sqliteDatabase.js';

export type Executor = Kysely<StoreSchema>;

// Stands for a value while the query is compiled; no real value of ours starts with a NUL.
const MARK = '\u0000kestova:';

type Slot = { name: string } | { value: unknown };

/**
 * The executors of transactions run by `transaction` on SQLite: they hold the one connection, so
 * their statements may go to it straight.
 */
const holding = new WeakSet<Executor>();

type Statement = ReturnType<Db['prepare']>;
const statements = new WeakMap<Db, Map<string, Statement>>();

/** Runs a statement on the SQLite connection itself, as Kysely's driver would, without its turns. */
function runOn<R>(db: Db, sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
  let kept = statements.get(db);
  if (kept === undefined) {
    kept = new Map();
    statements.set(db, kept);
  }
  try {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      kept.set(sql, statement);
    }
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters as unknown[]) as R[] });
    const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  } catch (error) {
    return Promise.reject(error);
  }
}

let named = 0;

/** Runs a statement on a pooled PostgreSQL connection under its name, parsed once per connection. */
async function runNamed<R>(
  pool: pg.Pool,
  name: string,
  text: string,
  values: unknown[],
): Promise<QueryResult<R>> {
  try {
    const result = await pool.query({ name, text, values });
    return {
      rows: result.rows as R[],
      numAffectedRows: result.command === 'SELECT' ? undefined : BigInt(result.rowCount ?? 0),
    };
  } catch (error) {
    throw storeFailure(error);
  }
}

/**
 * A query built and compiled once, then run with new values: building and compiling a Kysely query
 * costs more than running a short one on SQLite, and the hot routes run a few per request. `build`
 * gets stand-ins for the named values; it must not branch on them. On SQLite a statement that
 * cannot meet another's transaction (inside one of ours, or while none is open) goes to the
 * connection straight, skipping the driver's turns; on PostgreSQL one outside a transaction is kept
 * prepared on each connection under a name of its own.
 */
export function prepared<P extends Record<string, unknown>, R>(
  store: Store,
  build: (db: Executor, values: P) => Compilable<R>,
): (executor: Executor, values: P) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: Slot[] = [];
  const { sqlite, postgres } = store;
  const name = `kestova_${++named}`;
  return (executor, values) => {
    if (compiled === undefined) {
      const standIns = new Proxy({} as P, { get: (_target, name) => `${MARK}${String(name)}` });
      compiled = build(store.db, standIns).compile();
      slots = compiled.parameters.map((parameter) =>
        typeof parameter === 'string' && parameter.startsWith(MARK)
          ? { name: parameter.slice(MARK.length) }
          : { value: parameter },
      );
    }
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
    if (sqlite !== undefined && (holding.has(executor) || (executor === store.db && !sqlite.inTransaction))) {
      return runOn<R>(sqlite, compiled.sql, parameters);
    }
    // Outside a transaction any pooled connection will do, and PostgreSQL keeps the plan.
    if (postgres !== undefined && executor === store.db)
      return runNamed<R>(postgres, name, compiled.sql, parameters);
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}

/**
 * Runs `work` in one transaction of the store. On SQLite the connection is held for the whole of
 * it, so no other statement of this process can land inside, and the write lock is taken at the
 * start: the delivery thread writes through a connection of its own, and a transaction that read
 * before one of its commits could not write after it (it would fail at once instead of waiting).
 */
export function transaction<T>(store: Store, work: (trx: Executor) => Promise<T>): Promise<T> {
  const sqlite = store.sqlite;
  if (sqlite === undefined) return store.db.transaction().execute(work);
  return store.db.connection().execute(async (connection) => {
    holding.add(connection);
    await runOn(sqlite, 'BEGIN IMMEDIATE', []);
    try {
      const result = await work(connection);
      await runOn(sqlite, 'COMMIT', []);
      return result;
    } catch (error) {
      // A full or broken store may have ended the transaction itself.
      if (sqlite.inTransaction) await runOn(sqlite, 'ROLLBACK', []);
      throw error;
    }
  });
}

/** Whether statements on this executor already run inside a transaction. */
export const inTransaction = (executor: Executor): boolean => executor.isTransaction || holding.has(executor);
