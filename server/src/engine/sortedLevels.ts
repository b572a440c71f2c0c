// Most ticks cross nothing: one shared empty answer instead of a new one each time.
const NONE: readonly never[] = Object.freeze([]);

/**
 * Alert thresholds of one pair and side in ascending order, so that a tick reaches the alerts it
 * crosses by binary search and never looks at the others.
 */
export class SortedLevels<T> {
  private values: number[] = [];
  private items: T[] = [];
  /** Entries whose item was taken out of the index but are still in the arrays. */
  dead = 0;

  get size(): number {
    return this.values.length;
  }

  /** Drops the dead entries in one pass, once they are a fair share of the list. */
  compactIfDue(isLive: (item: T) => boolean): void {
    if (this.dead < 64 || this.dead * 4 < this.values.length) return;
    const values: number[] = [];
    const items: T[] = [];
    for (let i = 0; i < this.values.length; i++) {
      if (!isLive(this.items[i]!)) continue;
      values.push(this.values[i]!);
      items.push(this.items[i]!);
    }
    this.values = values;
    this.items = items;
    this.dead = 0;
  }

  /** Index of the first value >= target (strict: > target). */
  private bound(target: number, strict: boolean): number {
    let low = 0;
    let high = this.values.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const value = this.values[mid]!;
      if (value < target || (strict && value === target)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  insert(value: number, item: T): void {
    const at = this.bound(value, true);
    this.values.splice(at, 0, value);
    this.items.splice(at, 0, item);
  }

  /** Adds many at once by one merge: a burst of firings moves thousands between lists. */
  insertMany(entries: ReadonlyArray<readonly [number, T]>): void {
    if (entries.length === 0) return;
    if (entries.length < 16) {
      for (const [value, item] of entries) this.insert(value, item);
      return;
    }
    const sorted = [...entries].sort((a, b) => a[0] - b[0]);
    const values: number[] = new Array(this.values.length + sorted.length);
    const items: T[] = new Array(values.length);
    let i = 0;
    let j = 0;
    for (let k = 0; k < values.length; k++) {
      const next = sorted[j];
      if (i < this.values.length && (next === undefined || this.values[i]! <= next[0])) {
        values[k] = this.values[i]!;
        items[k] = this.items[i]!;
        i++;
      } else {
        values[k] = next![0];
        items[k] = next![1];
        j++;
      }
    }
    this.values = values;
    this.items = items;
  }

  /** How many values are <= limit (strict: < limit): the front of the list. */
  countUpTo(limit: number, strict = false): number {
    return this.bound(limit, !strict);
  }

  /** How many values are >= limit (strict: > limit): the back of the list. */
  countFrom(limit: number, strict = false): number {
    return this.values.length - this.bound(limit, strict);
  }

  front(count: number): Array<[number, T]> {
    return this.slice(0, count);
  }

  back(count: number): Array<[number, T]> {
    return this.slice(this.values.length - count, this.values.length);
  }

  dropFront(count: number): void {
    this.values.splice(0, count);
    this.items.splice(0, count);
  }

  dropBack(count: number): void {
    this.values.length -= count;
    this.items.length -= count;
  }

  /** The items whose value lies between low and high, each end included or not. */
  between(low: number, lowIncluded: boolean, high: number, highIncluded: boolean): readonly T[] {
    const start = this.bound(low, !lowIncluded);
    const end = this.bound(high, highIncluded);
    return start < end ? this.items.slice(start, end) : NONE;
  }

  private slice(start: number, end: number): Array<[number, T]> {
    const out: Array<[number, T]> = [];
    for (let i = start; i < end; i++) out.push([this.values[i]!, this.items[i]!]);
    return out;
  }
}
