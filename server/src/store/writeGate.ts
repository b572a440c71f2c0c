import type Database from 'better-sqlite3';
import type { Db } from './sqliteDatabase.js';

/**
 * SQLite's write lock is not fair: a connection that commits back to back keeps taking it in the
 * short gaps that a waiting connection's busy handler sleeps through. The delivery thread commits
 * in bursts, and the main connection's busy timeout is short, so without a turn given a user's
 * write (an order, an alert) would fail. The main connection says here while it wants to write,
 * and the delivery thread holds back its next transaction meanwhile.
 */

/** The longest the thread holds back at a time: a count left up by a fault never stops delivery. */
const MOST_HELD_MS = 50;

type Around = <T>(write: () => T) => T;
type Statement = ReturnType<Db['prepare']>;
type Transaction = ReturnType<Db['transaction']>;

const gates = new WeakMap<Db, SharedArrayBuffer>();

/** Runs each use of the connection that may take the write lock through `around`. */
function aroundWrites(db: Db, around: Around): void {
  const prepare = db.prepare;
  db.prepare = function (this: Db, ...args: Parameters<Db['prepare']>) {
    const statement: Statement = prepare.apply(this, args);
    // A plain read needs no write lock; BEGIN counts as read-only to SQLite, yet takes it.
    if (statement.reader && statement.readonly) return statement;
    for (const method of ['run', 'get', 'all'] as const) {
      const original = statement[method] as (...values: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = function (
        this: Statement,
        ...values: unknown[]
      ) {
        return around(() => original.apply(this, values));
      };
    }
    return statement;
  } as Db['prepare'];
  const exec = db.exec;
  db.exec = function (this: Db, source: string) {
    return around(() => exec.call(this, source));
  };
  const transaction = db.transaction;
  db.transaction = function (this: Db, fn: Parameters<Db['transaction']>[0]) {
    const made: Transaction = transaction.call(this, fn);
    const wrap =
      (form: (...args: unknown[]) => unknown) =>
      (...args: unknown[]) =>
        around(() => form(...args));
    const gated = wrap(made) as unknown as Transaction;
    return Object.assign(gated, {
      default: gated,
      deferred: wrap(made.deferred),
      immediate: wrap(made.immediate),
      exclusive: wrap(made.exclusive),
      database: this,
    });
  } as Db['transaction'];
}

/** Marks the main connection's writes for the delivery thread; the buffer goes to that thread. */
export function gateMainWrites(db: Db): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  const wanting = new Int32Array(buffer);
  aroundWrites(db, (write) => {
    Atomics.add(wanting, 0, 1);
    try {
      return write();
    } finally {
      if (Atomics.sub(wanting, 0, 1) === 1) Atomics.notify(wanting, 0);
    }
  });
  gates.set(db, buffer);
  return buffer;
}

/** The gate of a main connection, if it has one. */
export const writeGateOf = (db: Db): SharedArrayBuffer | undefined => gates.get(db);

/** Has a thread's connection hold back each transaction it begins while the main one wants to write. */
export function yieldToMainWrites(db: Database.Database, gate: SharedArrayBuffer | undefined): void {
  if (gate === undefined) return;
  const wanting = new Int32Array(gate);
  aroundWrites(db, (write) => {
    // Inside a transaction it holds the lock already: holding back would only keep the main one out.
    if (!db.inTransaction) holdBack(wanting);
    return write();
  });
}

function holdBack(wanting: Int32Array): void {
  const until = performance.now() + MOST_HELD_MS;
  for (;;) {
    const count = Atomics.load(wanting, 0);
    const left = until - performance.now();
    if (count <= 0 || left <= 0) return;
    Atomics.wait(wanting, 0, count, left);
  }
}
