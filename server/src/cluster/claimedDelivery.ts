import type { FiringRecord, FiringSink } from '../engine/types.js';
import type { FiringsStore } from '../store/firings.js';

/** Sent firings are marked in batches of this many, or after this long. */
const MARK_BATCH = 8;
const MARK_MS = 10;

export interface ClaimedDeliveryOptions {
  firings: FiringsStore;
  sink: FiringSink;
  /** Firings one claim takes; small, so that several workers share a burst. */
  batch?: number;
  /** How long a claim is this worker's: past it, a worker that died leaves the firings to another. */
  leaseMs?: number;
  /** Claims under way at once in this process. */
  parallel?: number;
  /** With nothing to claim, looks again after this long (or at once when woken). */
  idleMs?: number;
  /** Read before each claim is sent, so that the sink finds what it needs in memory. */
  prepare?: (firings: readonly FiringRecord[]) => Promise<void>;
  /**
   * Before firings are marked sent: their outcomes, reported before they settle, are written first,
   * so that a firing marked sent always has its outcome even if the process dies right after.
   */
  beforeMark?: () => Promise<void>;
  /** After each claim is marked sent: the outcomes it made can be written. */
  afterClaim?: (claimed: readonly FiringRecord[]) => Promise<void>;
  onError(what: string, error: unknown): void;
}

/**
 * A delivery worker among any number: claims unsent firings in small batches (no one else gets
 * them while the lease runs, and nobody waits on a lock while they are pushed), sends them, marks
 * each one sent as soon as it is settled and gives the rest back. A firing is recorded once, so
 * claimed and marked sent once, whatever the number of workers.
 */
export class ClaimedDelivery {
  private running = false;
  private readonly loops: Promise<void>[] = [];
  private wakers: Array<() => void> = [];
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: ClaimedDeliveryOptions) {
    this.batch = options.batch ?? 64;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.idleMs = options.idleMs ?? 1000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    for (let i = 0; i < (this.options.parallel ?? 4); i++) this.loops.push(this.loop());
  }

  /** New firings are in the store. */
  wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }

  /** Stops claiming; waits for the claims under way to be sent and marked. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake();
    await Promise.all(this.loops.splice(0));
  }

  private async loop(): Promise<void> {
    while (this.running) {
      let claimed: FiringRecord[] = [];
      try {
        claimed = await this.options.firings.claimUnsent(this.batch, this.leaseMs);
      } catch (error) {
        this.options.onError('claiming firings', error);
      }
      if (claimed.length === 0) {
        await this.idle();
        continue;
      }
      await this.send(claimed);
    }
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.idleMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakers.push(done);
    });
  }

  private async send(claimed: FiringRecord[]): Promise<void> {
    const done = new Set<number>();
    const marks = new SentMarks(this.options, this.leaseMs);
    // A claim whose sending outlasts a third of its lease (a slow push service, retries) is held
    // longer, so that no other worker takes it over and sends it a second time.
    const renew = setInterval(() => {
      const left = claimed.filter((firing) => !done.has(firing.id)).map((firing) => firing.id);
      this.options.firings
        .extendClaim(left, this.leaseMs)
        .catch((error: unknown) => this.options.onError('holding claimed firings', error));
    }, this.leaseMs / 3);
    try {
      await this.options.prepare?.(claimed);
      await this.options.sink.deliver(claimed, (id) => {
        done.add(id);
        marks.add(id);
      });
    } catch (error) {
      this.options.onError('delivering firings', error);
    } finally {
      clearInterval(renew);
    }
    await marks.flushed();
    const left = claimed.filter((firing) => !done.has(firing.id)).map((firing) => firing.id);
    try {
      if (left.length > 0) await this.options.firings.release(left);
    } catch (error) {
      this.options.onError('giving firings back', error);
    }
    try {
      await this.options.afterClaim?.(claimed);
    } catch (error) {
      this.options.onError('writing outcomes', error);
    }
  }
}

/**
 * Marks firings sent soon after each one's pushes are done, a few at a time, rather than once the
 * whole claim is: a worker that dies then leaves only the few pushed and not yet marked to be sent
 * again when its lease ends.
 */
class SentMarks {
  private waiting: number[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly writes: Promise<void>[] = [];

  constructor(
    private readonly options: Pick<ClaimedDeliveryOptions, 'firings' | 'beforeMark' | 'onError'>,
    private readonly leaseMs: number,
  ) {}

  add(id: number): void {
    this.waiting.push(id);
    if (this.waiting.length >= MARK_BATCH) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), MARK_MS);
  }

  /** Writes what waits, and answers once every mark of the claim is written or given up. */
  async flushed(): Promise<void> {
    this.flush();
    await Promise.all(this.writes);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.waiting.length === 0) return;
    const ids = this.waiting;
    this.waiting = [];
    this.writes.push(this.write(ids));
  }

  private async write(ids: number[]): Promise<void> {
    // Tried again while the lease holds (a store restarting): sent but never marked, they would be
    // sent again once it runs out.
    const until = Date.now() + this.leaseMs / 2;
    try {
      await this.options.beforeMark?.();
    } catch (error) {
      this.options.onError('writing outcomes', error);
    }
    for (;;) {
      try {
        await this.options.firings.markSent(ids);
        return;
      } catch (error) {
        this.options.onError('marking firings sent', error);
        if (Date.now() > until) return;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }
}
