/*
 * Lets a thread commit to a SQLite file over and over while the main connection writes to the same
 * file, once with the gate handed to the thread and once without. One helper does the whole run
 * and returns the main writes' error codes and the thread's commit count, which the two tests
 * judge. The threads share two counters: the main one reads commits from slot 1 and sets slot 0 to
 * end the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { threadCode } from '../src/delivery/threadCode.js';
import { type Db, openDatabase } from '../src/store/sqliteDatabase.js';
import { gateMainWrites } from '../src/store/writeGate.js';
import type { BackToBackWriterStart } from './support/backToBackWriter.js';
import { until } from './support/until.js';

/**
 * Three rounds of the three forms of write below.
 */
const WRITES = 9;

/**
 * Kept outside the helper so that the folder is removed even when a test fails halfway.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * The main connection, wrapped as the server's is, writes while a thread commits back to back;
 * answers the main writes that failed and the thread's commits meanwhile.
 */
async function writeBesideBurst(threadHonoursGate: boolean) {
  folder = mkdtempSync(join(tmpdir(), 'kestova-gate-'));
  const file = join(folder, 'store.db');
  const db: Db = openDatabase(file);
  db.exec('CREATE TABLE written (id INTEGER PRIMARY KEY, by TEXT NOT NULL)');
  const gate = gateMainWrites(db);
  // Shared memory, since a plain buffer would reach the worker as a copy and neither side would
  // see the other's changes.
  const counters = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  const worker = new Worker(
    threadCode(new URL('./support/backToBackWriter.ts', import.meta.url).href, ['better-sqlite3']),
    {
      eval: true,
      workerData: {
        file,
        gate: threadHonoursGate ? gate : undefined,
        // Well past the busy handler's first sleeps, so that its tries keep landing inside a transaction.
        holdMs: 8,
        counters: counters.buffer as SharedArrayBuffer,
      } satisfies BackToBackWriterStart,
    },
  );
  // Listens from the start, so that an early exit is not missed.
  const exited = new Promise<number>((resolve) => worker.on('exit', resolve));
  try {
    // The main writes begin only once the thread is committing, or the first ones would meet no
    // rival.
    await until(() => Atomics.load(counters, 1) > 0);
    const insert = db.prepare("INSERT INTO written (by) VALUES ('main')");
    const saveTwo = db.transaction(() => {
      insert.run();
      insert.run();
    });
    // A single statement, a transaction of better-sqlite3's, and a script.
    const forms = [
      () => insert.run(),
      () => saveTwo(),
      () => db.exec("INSERT INTO written (by) VALUES ('main')"),
    ];
    const before = Atomics.load(counters, 1);
    const failures: string[] = [];
    for (let i = 0; i < WRITES; i++) {
      try {
        forms[i % forms.length]!();
      } catch (error) {
        failures.push((error as { code?: string }).code ?? String(error));
      }
      // The writes block this thread; the pause lets waiting events run between them.
      await new Promise(setImmediate);
    }
    return { failures, threadCommits: Atomics.load(counters, 1) - before };
  } finally {
    // The order matters: stop the thread, wait for its clean exit, then close the database.
    Atomics.store(counters, 0, 1);
    expect(await exited).toBe(0);
    db.close();
  }
}

describe('the main connection beside a thread committing back to back', () => {
  it('has writes refused as busy when the thread does not give way (the fault the gate mends)', async () => {
    const { failures } = await writeBesideBurst(false);
    // How many writes fail depends on timing, so one is enough, but busy must be the only reason.
    expect(failures.length).toBeGreaterThan(0);
    expect(new Set(failures)).toEqual(new Set(['SQLITE_BUSY']));
  });

  it('has every write taken when the thread gives way, and the thread still commits between them', async () => {
    const { failures, threadCommits } = await writeBesideBurst(true);
    expect(failures).toEqual([]);
    // A gate that simply shut the thread out would pass the check above and fail here.
    expect(threadCommits).toBeGreaterThan(0);
  });
});
