import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrationFiles, sqliteMigrationsDir } from './migrations.js';

export type Db = Database.Database;

export interface OpenOptions {
  /**
   * How long one statement waits for a lock held by another connection. Short: the wait blocks the
   * event loop, and so every other request.
   */
  busyTimeoutMs?: number;
}

/** Opens the store, creating its folder and applying pending migrations. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const isFile = file !== ':memory:';
  const isNew = isFile && !existsSync(file);
  if (isFile) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // The file holds the push private key when none is configured: keep it to its owner.
    if (isNew) chmodSync(file, 0o600);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 100))}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    checkWritable(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A store that cannot take a write is found at start, not at the first order. */
function checkWritable(db: Db): void {
  try {
    db.prepare(
      `INSERT INTO meta (key, value) VALUES ('store_checked_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(String(Date.now()));
  } catch (error) {
    throw new Error(`the store cannot be written (${(error as Error).message})`);
  }
}

export interface StoreLock {
  release(): void;
}

/**
 * Holds an exclusive lock on a file beside the store for as long as this server runs, so that a
 * second server on the same store refuses to start: two would each trust their own memory of it
 * (margins, alert lists, firings). The lock is the operating system's, so a crashed server leaves
 * none behind.
 */
export function lockStore(file: string): StoreLock {
  if (file === ':memory:') return { release() {} };
  const lockFile = `${file}.lock`;
  mkdirSync(dirname(lockFile), { recursive: true });
  const lock = new Database(lockFile);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    lock
      .transaction(() => {
        lock.exec('DELETE FROM holder');
        lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
      })
      .exclusive();
  } catch (error) {
    lock.close();
    const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
    throw new Error(
      busy
        ? `another server is using this store (its lock file ${lockFile} is held); stop it or give this one its own KESTOVA_DB_FILE`
        : `cannot lock the store through ${lockFile}: ${(error as Error).message}`,
    );
  }
  return { release: () => lock.close() };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of migrationFiles(sqliteMigrationsDir)) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
