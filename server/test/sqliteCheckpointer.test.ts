/*
 * Checks the background copying of SQLite's write-ahead log into the database file, using a real
 * file because a second connection must open it. Each test starts with a fresh folder and
 * connection, and afterEach closes whatever connection db then holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type CheckpointResult, checkpointInBackground } from '../src/store/sqliteCheckpointer.js';
import { type Db, openDatabase } from '../src/store/sqliteDatabase.js';
import { until } from './support/until.js';

let dir: string;
let file: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-checkpoint-'));
  file = join(dir, 'kestova.sqlite');
  db = openDatabase(file);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The setting belongs to a connection, so it has to be read through db itself: 0 means that its
 * own copying is off.
 */
const autocheckpoint = () => db.pragma('wal_autocheckpoint', { simple: true });

it('copies the log into the file from its own thread, and lets go of the file before the server closes', async () => {
  const seen: CheckpointResult[] = [];
  const checkpointer = checkpointInBackground(db, file, {
    intervalMs: 10,
    onCheckpoint: (r) => seen.push(r),
  });
  expect(autocheckpoint()).toBe(0);
  db.exec('CREATE TABLE filler (text TEXT)');
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  // Well past the thousand pages at which the server's own connection would have stopped to copy.
  for (let round = 0; round < 60; round++)
    db.transaction(() => {
      // 60 rounds of 100 rows make the 6000 counted below, about 6 MB of text.
      for (let i = 0; i < 100; i++) insert.run('x'.repeat(1000));
    })();
  // An empty log would also have equal counts, hence the check that log is above 0.
  await until(() => seen.some((result) => result.log > 0 && result.checkpointed === result.log));
  checkpointer.close();
  db.close();
  // Only a connection alone on the file may leave WAL: a server restarted at once needs it free.
  const alone = new Database(file);
  // Without a wait, a connection still holding the file fails the next step at once instead of
  // being waited out.
  alone.pragma('busy_timeout = 0');
  expect(alone.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
  expect(alone.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 6000 });
  alone.close();
  // Gives afterEach an open connection again.
  db = openDatabase(file);
});

it('gives the work back to the server connection when its thread cannot do it', async () => {
  const errors: string[] = [];
  // Only the thread gets the wrong path; db stays usable and must return to copying every 1000
  // pages.
  checkpointInBackground(db, join(dir, 'missing.sqlite'), { onError: (error) => errors.push(error) });
  await until(() => autocheckpoint() === 1000);
  expect(errors.join()).toMatch(/missing\.sqlite|unable to open/i);
});

it('leaves a short log to the writes, which then go on appending to it rather than starting it over', async () => {
  const seen: CheckpointResult[] = [];
  const checkpointer = checkpointInBackground(db, file, {
    intervalMs: 10,
    minFrames: 100,
    onCheckpoint: (r) => seen.push(r),
  });
  db.exec('CREATE TABLE small (n INTEGER)');
  const insert = db.prepare('INSERT INTO small (n) VALUES (?)');
  // One frame a write, spread over many of the thread's rounds: each round finds a short log.
  for (let i = 0; i < 150; i++) {
    // A 25 ms pause after every tenth write outlasts the 10 ms interval, so the thread gets its
    // turns while the log is short.
    insert.run(i);
    if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await until(() => seen.length > 0);
  checkpointer.close();
  // Had a short log been copied, the first result would report far fewer frames.
  expect(seen[0]!.log).toBeGreaterThanOrEqual(100);
});
