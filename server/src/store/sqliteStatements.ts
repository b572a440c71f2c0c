import type { SqliteDatabase } from 'kysely';
import type { Db } from './sqliteDatabase.js';

// Enough for every query the store modules build, with room for the varying lengths of batches.
const KEPT = 500;

/**
 * The connection as Kysely sees it, keeping each statement it prepares: Kysely prepares every query
 * afresh, which costs more than running a short one. A statement still being read (a stream) is
 * not shared; that query gets a statement of its own.
 */
export function keptStatements(db: Db, close: () => void = () => db.close()): SqliteDatabase {
  const kept = new Map<string, ReturnType<Db['prepare']>>();
  return {
    close,
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement?.busy) return db.prepare(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}
