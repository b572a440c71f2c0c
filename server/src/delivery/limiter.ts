/** A piece of work for the limiter: run() does it, done() is told when it has ended either way. */
export interface LimitedTask {
  run(): Promise<void>;
  done(): void;
}

/**
 * At most `limit` tasks under way; the others wait in order. A task starts inside add() when there
 * is room, so the first sends of a burst go out before add() returns.
 */
export class Limiter {
  private active = 0;
  private waiting: LimitedTask[] = [];
  private head = 0;

  constructor(private readonly limit: number) {}

  add(task: LimitedTask): void {
    if (this.active < this.limit) this.start(task);
    else this.waiting.push(task);
  }

  private start(task: LimitedTask): void {
    this.active++;
    task.run().then(
      () => this.finish(task),
      () => this.finish(task),
    );
  }

  private finish(task: LimitedTask): void {
    this.active--;
    task.done();
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      this.start(next);
    }
  }
}
