/*
 * Opens a SQLite store and brings its schema up to date before the caller gets the connection. The
 * store's own user_version records the last migration applied, so opening a current one runs no
 * migration SQL.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens the store, creating its folder and applying pending migrations. */
export function openDatabase(file: string): Db {
  const isFile = file !== ':memory:';
  // Asked before the connection below, which creates a missing file.
  const isNew = isFile && !existsSync(file);
  if (isFile) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // The file holds the push private key when none is configured: keep it to its owner.
  if (isNew) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

interface Migration {
  version: number;
  sql: string;
}

function loadMigrations(): Migration[] {
  // Three fixed digits make the text sort a numeric one: 009_ comes before 010_.
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({
      version: Number(name.slice(0, 3)),
      sql: readFileSync(join(migrationsDir, name), 'utf8'),
    }));
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of loadMigrations()) {
    if (migration.version <= current) continue;
    // The SQL and its version number commit together, so a migration that throws leaves the old
    // version and is tried at the next open. At user_version 3, 003 is skipped and 004 runs.
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
