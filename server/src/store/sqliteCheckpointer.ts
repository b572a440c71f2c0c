import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BACKGROUND_NICE } from '../threadPriority.js';
import type { Db } from './sqliteDatabase.js';

/** What one checkpoint found: frames in the log, and how many of them are in the file now. */
export interface CheckpointResult {
  log: number;
  checkpointed: number;
}

export interface WalCheckpointerOptions {
  intervalMs?: number;
  /** Frames the log holds before it is copied. */
  minFrames?: number;
  /** Told of each checkpoint that moved frames (for tests and traces). */
  onCheckpoint?: (result: CheckpointResult) => void;
  onError?: (error: string) => void;
}

export interface WalCheckpointer {
  close(): void;
}

const INTERVAL_MS = 200;
/** The longest the server's close waits for the thread to let go of the file. */
const CLOSE_WAIT_MS = 2000;
/** SQLite's own threshold, put back when the thread cannot do the work. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain CommonJS for an eval thread: the thread needs nothing of ours but the driver.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(thread, workerData.nice);
} catch {}
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
} catch (error) {
  parentPort.postMessage({ error: String(error) });
  process.exit(1);
}
// Frames in the log not copied yet, from the wal-index header (mxFrame, and nBackfill in the
// checkpoint info after the header's two copies), in the machine's byte order; unknown if unread.
const fs = require('node:fs');
const little = require('node:os').endianness() === 'LE';
const index = Buffer.alloc(100);
let shm;
try {
  shm = fs.openSync(workerData.file + '-shm', 'r');
} catch {}
const waiting = () => {
  try {
    if (shm === undefined || fs.readSync(shm, index, 0, 100, 0) < 100) return undefined;
    return little
      ? index.readUInt32LE(16) - index.readUInt32LE(96)
      : index.readUInt32BE(16) - index.readUInt32BE(96);
  } catch {
    return undefined;
  }
};
let last = 0;
const timer = setInterval(() => {
  const frames = waiting();
  if (frames !== undefined && frames < workerData.minFrames) return;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    if (row.checkpointed !== last) parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
    last = row.checkpointed;
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  if (shm !== undefined) fs.closeSync(shm);
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  process.exit(0);
});
parentPort.postMessage({ ready: true });
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, on a connection of
 * its own. Left to the server's connection, SQLite does it inside whichever commit crosses the
 * threshold, and a burst's writes then hold the event loop (and every API request) for tens of
 * ms at a time. A passive checkpoint never waits for the writer, so the server's writes go on
 * meanwhile; should the thread stop, the server's connection takes the work back. The log is
 * copied once it holds as many frames as SQLite would let it: the first write after a complete
 * copy starts the log over and syncs it on the event loop, which copied every 200 ms made nearly
 * every write of a quiet server pay (1–10 ms against 0.15).
 */
export function checkpointInBackground(
  db: Db,
  file: string,
  options: WalCheckpointerOptions = {},
): WalCheckpointer {
  const onError = options.onError ?? (() => {});
  let closed = false;
  let ended = false;
  // Set by the thread once its connection is closed: the server's close waits for it.
  const threadClosed = new SharedArrayBuffer(4);
  const takeBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  let worker: Worker;
  try {
    worker = new Worker(THREAD_CODE, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: options.intervalMs ?? INTERVAL_MS,
        minFrames: options.minFrames ?? AUTOCHECKPOINT_PAGES,
        nice: BACKGROUND_NICE,
        closed: threadClosed,
      },
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
  } catch (error) {
    onError(String(error));
    return { close() {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  worker.unref();
  worker.on('message', (message: CheckpointResult | { error: string } | { ready: true }) => {
    if ('error' in message) onError(message.error);
    else if ('log' in message) options.onCheckpoint?.(message);
  });
  worker.on('error', (error) => onError(String(error)));
  worker.on('exit', () => {
    ended = true;
    if (!closed) takeBack();
  });
  return {
    /**
     * Closes the thread's connection before the server closes its own: the server's then stays
     * the last, which copies the rest of the log, and a server opened next on the file finds it free.
     */
    close() {
      if (closed) return;
      closed = true;
      if (ended) return;
      worker.postMessage('close');
      Atomics.wait(new Int32Array(threadClosed), 0, 0, CLOSE_WAIT_MS);
    },
  };
}
