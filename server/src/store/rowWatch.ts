import type { Db } from './sqliteDatabase.js';

export type RowListener = (row: Record<string, unknown>, sign: 1 | -1) => void;

const listeners = new WeakMap<Db, Map<string, RowListener[]>>();

/**
 * Calls `listener` for every row written to `table` through this connection, whichever code
 * writes it: +1 with each inserted or new row, -1 with each deleted or old row. Memory kept beside
 * the store (ready lists, sums) follows the store this way. Temporary triggers live only on this
 * connection, so other tools that open the file are not affected.
 */
export function watchRows(db: Db, table: string, columns: readonly string[], listener: RowListener): void {
  let tables = listeners.get(db);
  if (tables === undefined) {
    tables = new Map();
    listeners.set(db, tables);
  }
  const list = tables.get(table);
  if (list !== undefined) {
    list.push(listener);
    return;
  }
  tables.set(table, [listener]);
  const name = `kestova_row_${table}`;
  // Called for every row a burst's firings count: built by hand rather than through entries.
  db.function(name, { varargs: true, deterministic: false }, (sign: unknown, ...values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
    for (const each of tables.get(table) ?? []) each(row, sign === 1 ? 1 : -1);
    return null;
  });
  const of = (prefix: string) => columns.map((column) => `${prefix}.${column}`).join(', ');
  db.exec(`
    CREATE TEMP TRIGGER ${table}_watch_insert AFTER INSERT ON main.${table}
      BEGIN SELECT ${name}(1, ${of('NEW')}); END;
    CREATE TEMP TRIGGER ${table}_watch_update AFTER UPDATE ON main.${table}
      BEGIN SELECT ${name}(-1, ${of('OLD')}); SELECT ${name}(1, ${of('NEW')}); END;
    CREATE TEMP TRIGGER ${table}_watch_delete AFTER DELETE ON main.${table}
      BEGIN SELECT ${name}(-1, ${of('OLD')}); END;
  `);
}

/**
 * Tells the listeners of `table` on this connection of rows another connection of this process
 * wrote (a thread with a connection of its own): they follow the store as if written here.
 */
export function tellRows(
  db: Db,
  table: string,
  rows: readonly Record<string, unknown>[],
  sign: 1 | -1 = 1,
): void {
  const list = listeners.get(db)?.get(table);
  if (list === undefined) return;
  for (const row of rows) for (const each of list) each(row, sign);
}
