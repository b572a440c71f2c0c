import { describe, expect, it } from 'vitest';
import { Fifo } from '../src/fifo.js';

describe('the first-in first-out queue', () => {
  it('gives its items back in order across many takes, shifts and a put back', () => {
    const queue = new Fifo<number>();
    const all = Array.from({ length: 5000 }, (_, i) => i);
    for (const item of all) queue.push(item);
    const out: number[] = [];
    out.push(...queue.take(1500));
    expect(queue.peek(3)).toEqual([1500, 1501, 1502]);
    // Past the point where the array is cut down, and a slice put back at the front after it.
    const slice = queue.take(1000);
    queue.putBack(slice);
    expect(queue.size).toBe(3500);
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
      out.push(item);
      if (item === 4000) for (let i = 5000; i < 5100; i++) queue.push(i);
    }
    expect(out).toEqual([...all, ...Array.from({ length: 100 }, (_, i) => 5000 + i)]);
    expect(queue.size).toBe(0);
    expect(queue.take(16)).toEqual([]);
  });
});
