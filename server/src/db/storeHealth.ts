import Database from 'better-sqlite3';
import { isStoreFailure } from '../store/failure.js';

export const isStoreError = (error: unknown): boolean =>
  error instanceof Database.SqliteError || isStoreFailure(error);

/**
 * The kind of a store error: SQLITE_BUSY, SQLITE_FULL, SQLITE_READONLY, SQLITE_IOERR, ... or
 * PostgreSQL's SQLSTATE or the socket's ECONNREFUSED, ECONNRESET, ...
 */
const kindOf = (error: unknown): string => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code.replace(/^(SQLITE_[A-Z]+).*$/, '$1') : 'store error';
};

/**
 * Whether the store took its last writes. A locked, full or read-only store fails every write
 * until it recovers: each kind is logged once, not once per request, and once more on recovery.
 */
export class StoreHealth {
  private readonly logged = new Set<string>();
  private failing = false;

  constructor(private readonly log: (what: string, detail: string) => void) {}

  get ok(): boolean {
    return !this.failing;
  }

  failed(where: string, error: unknown): void {
    this.failing = true;
    const kind = kindOf(error);
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    this.log(`store: ${where} failed`, `${kind}: ${(error as Error).message}`);
  }

  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.logged.clear();
    this.log('store: writes work again', '');
  }
}
