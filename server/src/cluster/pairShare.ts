import type { StoreSession } from '../store/session.js';

export interface PairShareOptions {
  /** How often free names are tried and the share is worked out again. */
  retryMs: number;
  /** Called once a name is this process's, before any other is tried; reads what it needs. */
  take(name: string): Promise<void>;
  /** Called as soon as a name is no longer this process's. */
  drop(name: string): void;
  onError(what: string, error: unknown): void;
}

/**
 * Shares names (the pairs, the calendar) among the processes of one role, one advisory lock per
 * name taken with try-lock: each takes up to its fair part of what is free, and lets go of what is
 * above its part when another joins. A process that dies loses its locks with its connection, and
 * the others take its names at their next round.
 */
export class PairShare {
  private readonly held = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly session: StoreSession,
    private readonly role: string,
    private readonly names: readonly string[],
    private readonly options: PairShareOptions,
  ) {
    session.onLost(() => {
      for (const name of this.held) options.drop(name);
      this.held.clear();
    });
    session.onConnected(() => void this.round());
  }

  /** The names this process holds now. */
  get mine(): ReadonlySet<string> {
    return this.held;
  }

  /** Resolves once the first round is done: the process watches its part from then on. */
  start(): Promise<void> {
    this.timer ??= setInterval(() => void this.round(), this.options.retryMs);
    this.timer.unref();
    return this.round();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One round: at most one at a time. */
  round(): Promise<void> {
    this.running ??= this.share()
      .catch((error: unknown) => this.options.onError('sharing out the pairs', error))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private async share(): Promise<void> {
    if (!this.session.connected) return;
    const present = `${this.role} present`;
    await this.session.share(present);
    const processes = Math.max(1, await this.session.sharing(present));
    const part = Math.ceil(this.names.length / processes);
    for (const name of [...this.held].slice(part)) {
      this.held.delete(name);
      this.options.drop(name);
      await this.session.unlock(this.lockOf(name));
    }
    // Each process starts its look at another place, so that two starting together rarely meet.
    const start = Math.floor(Math.random() * this.names.length);
    for (let i = 0; i < this.names.length && this.held.size < part; i++) {
      const name = this.names[(start + i) % this.names.length]!;
      if (this.held.has(name) || !(await this.session.tryLock(this.lockOf(name)))) continue;
      try {
        await this.options.take(name);
        // The connection went while the name was read: the lock went with it.
        if (!this.session.holds(this.lockOf(name))) {
          this.options.drop(name);
          continue;
        }
        this.held.add(name);
      } catch (error) {
        // Not ready to watch it: another process may.
        await this.session.unlock(this.lockOf(name)).catch(() => {});
        throw error;
      }
    }
  }

  private lockOf(name: string): string {
    return `${this.role}:${name}`;
  }
}
