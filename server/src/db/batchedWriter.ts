/**
 * Gathers items and writes them together on the next turn of the event loop, or after `gatherMs`
 * when given (a caller that flushes at moments of its own). A write that fails
 * (the store locked or full) keeps its items and is tried again a little later, so a store fault
 * loses nothing; past `max` waiting items the oldest give way, said once per fault.
 */
export class BatchedWriter<T> {
  private pending: T[] = [];
  private scheduled: NodeJS.Immediate | NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private failing = false;
  private dropped = 0;

  constructor(
    private readonly write: (items: readonly T[]) => void,
    private readonly onError: (what: string, error: unknown) => void,
    private readonly retryMs = 1000,
    private readonly max = 100_000,
    private readonly gatherMs = 0,
  ) {}

  get waiting(): number {
    return this.pending.length;
  }

  add(item: T): void {
    this.pending.push(item);
    if (this.pending.length > this.max) {
      this.pending.shift();
      this.dropped++;
    }
    if (this.scheduled !== undefined || this.retry !== undefined) return;
    const later = () => {
      this.scheduled = undefined;
      this.flush();
    };
    this.scheduled = this.gatherMs > 0 ? setTimeout(later, this.gatherMs).unref() : setImmediate(later);
  }

  /** Writes what waits now; answers whether nothing is left waiting. */
  flush(): boolean {
    this.unschedule();
    if (this.pending.length === 0) return true;
    const batch = this.pending;
    this.pending = [];
    try {
      this.write(batch);
    } catch (error) {
      this.pending = batch.concat(this.pending);
      if (!this.failing) this.onError('not written, kept to try again', error);
      this.failing = true;
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        this.flush();
      }, this.retryMs).unref();
      return false;
    }
    if (this.dropped > 0) this.onError(`the oldest ${this.dropped} gave way while the store failed`, '');
    this.failing = false;
    this.dropped = 0;
    return true;
  }

  close(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private unschedule(): void {
    if (this.scheduled === undefined) return;
    if (this.gatherMs > 0) clearTimeout(this.scheduled as NodeJS.Timeout);
    else clearImmediate(this.scheduled as NodeJS.Immediate);
    this.scheduled = undefined;
  }
}
