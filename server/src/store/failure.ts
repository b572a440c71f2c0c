const FAILED = Symbol('kestova.storeFailure');

/** Marks an error as the store's own (a lost connection, a refused statement), not the code's. */
export function storeFailure(error: unknown): unknown {
  if (error !== null && typeof error === 'object' && !(FAILED in error)) {
    Object.defineProperty(error, FAILED, { value: true });
  }
  return error;
}

export const isStoreFailure = (error: unknown): boolean =>
  error !== null && typeof error === 'object' && FAILED in error;
