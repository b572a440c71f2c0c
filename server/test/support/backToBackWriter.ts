import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { yieldToMainWrites } from '../../src/store/writeGate.js';

/** What the writer is given: the store, the gate it honours (or none), and its shared counters. */
export interface BackToBackWriterStart {
  file: string;
  gate: SharedArrayBuffer | undefined;
  holdMs: number;
  /** [stop asked, transactions committed] */
  counters: SharedArrayBuffer;
}

// A thread that commits write transactions back to back, each holding the write lock a while, as
// the delivery thread does in a burst.
const start = workerData as BackToBackWriterStart;
const counters = new Int32Array(start.counters);
const db = new Database(start.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
yieldToMainWrites(db, start.gate);
const insert = db.prepare("INSERT INTO written (by) VALUES ('thread')");
const held = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
const commit = db.transaction(() => {
  insert.run();
  Atomics.wait(held, 0, 0, start.holdMs);
});
while (Atomics.load(counters, 0) === 0) {
  commit();
  Atomics.add(counters, 1, 1);
}
db.close();
