/**
 * A first-in first-out queue that takes from its front without copying what is left: a burst's
 * backlog of tens of thousands is taken a slice at a time.
 */
export class Fifo<T> {
  private items: Array<T | undefined> = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  /** The first `count` items, left in place. */
  peek(count: number): T[] {
    return this.items.slice(this.head, this.head + count) as T[];
  }

  /** Takes the first `count` items. */
  take(count: number): T[] {
    const taken = this.peek(count);
    this.drop(taken.length);
    return taken;
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    if (item !== undefined) this.drop(1);
    return item;
  }

  private drop(count: number): void {
    // Each place taken is let go of at once, the array itself once half of it is behind.
    for (let i = 0; i < count; i++) this.items[this.head + i] = undefined;
    this.head += count;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  /** Puts items back at the front, before what waits. */
  putBack(items: readonly T[]): void {
    this.items = [...items, ...this.items.slice(this.head)];
    this.head = 0;
  }
}
