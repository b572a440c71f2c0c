import type { Context } from '../context.js';
import type { Db } from '../db/database.js';

// Making a transaction function is costly; one that runs any work is made once per store.
const runners = new WeakMap<Db, (work: () => unknown) => unknown>();

function runnerOf(db: Db): (work: () => unknown) => unknown {
  let runner = runners.get(db);
  if (runner === undefined) {
    runner = db.transaction((work: () => unknown) => work());
    runners.set(db, runner);
  }
  return runner;
}

/** Runs the writes of one account atomically; kept sums are dropped if they do not commit. */
export function accountTransaction<T>(ctx: Context, accountId: number, work: () => T): T {
  try {
    return runnerOf(ctx.db)(work) as T;
  } catch (error) {
    ctx.positions.forget(accountId);
    throw error;
  }
}
