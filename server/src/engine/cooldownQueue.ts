/**
 * Alerts that fire together (one round-number or abrupt-move group of a pair), ordered by the time
 * from which each may fire again, so that a tick takes only the ready ones from the front.
 */
export class CooldownQueue<T> {
  private readyAt: number[] = [];
  private items: T[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  add(item: T, readyAt: number): void {
    this.compact();
    let low = this.head;
    let high = this.items.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.readyAt[mid]! <= readyAt) low = mid + 1;
      else high = mid;
    }
    if (low === this.items.length) {
      this.readyAt.push(readyAt);
      this.items.push(item);
    } else {
      this.readyAt.splice(low, 0, readyAt);
      this.items.splice(low, 0, item);
    }
  }

  remove(item: T): boolean {
    const at = this.items.indexOf(item, this.head);
    if (at < 0) return false;
    this.readyAt.splice(at, 1);
    this.items.splice(at, 1);
    return true;
  }

  /** The alerts that may fire at this time, front first; takeReady removes them. */
  ready(time: number): T[] {
    return this.items.slice(this.head, this.head + this.countReady(time));
  }

  takeReady(count: number): void {
    this.head += count;
    this.compact();
  }

  private countReady(time: number): number {
    let low = this.head;
    let high = this.items.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.readyAt[mid]! <= time) low = mid + 1;
      else high = mid;
    }
    return low - this.head;
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.readyAt = this.readyAt.slice(this.head);
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}
