import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { StoreSchema } from './schema.js';

export type Executor = Kysely<StoreSchema>;

// Stands for a value while the query is compiled; no real value of ours starts with a NUL.
const MARK = '\u0000kestova:';

type Slot = { name: string } | { value: unknown };

/**
 * A query built and compiled once, then run with new values: building and compiling a Kysely query
 * costs more than running a short one on SQLite, and the hot routes run a few per request. `build`
 * gets stand-ins for the named values; it must not branch on them.
 */
export function prepared<P extends Record<string, unknown>, R>(
  db: Executor,
  build: (db: Executor, values: P) => Compilable<R>,
): (executor: Executor, values: P) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: Slot[] = [];
  return (executor, values) => {
    if (compiled === undefined) {
      const standIns = new Proxy({} as P, { get: (_target, name) => `${MARK}${String(name)}` });
      compiled = build(db, standIns).compile();
      slots = compiled.parameters.map((parameter) =>
        typeof parameter === 'string' && parameter.startsWith(MARK)
          ? { name: parameter.slice(MARK.length) }
          : { value: parameter },
      );
    }
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}

/** Rows a write touched, the same on both backends. */
export const touched = (result: QueryResult<unknown>): number => Number(result.numAffectedRows ?? 0n);
