/*
 * Drives BatchedWriter through its ways of writing: after the turn in which items were added,
 * after a longer wait, and on a flush. The write callback stands for the store, so batch borders,
 * order and losses are read from what it was handed. Each writer is closed in a finally, even when
 * an expectation fails.
 */
import { expect, it } from 'vitest';
import { BatchedWriter } from '../src/db/batchedWriter.js';
import { until } from './support/until.js';

it('writes what gathered in one turn together, keeps a failed batch to try again, and says so once', async () => {
  const written: number[][] = [];
  let failures = 2;
  const errors: string[] = [];
  const writer = new BatchedWriter<number>(
    (items) => {
      // Attempts one and two throw and the third gets through, yet the errors below hold one
      // failure message: a second failure in a row is not reported again.
      if (failures-- > 0) throw new Error('database is locked');
      written.push([...items]);
    },
    (what) => errors.push(what),
    10,
    3,
  );
  try {
    writer.add(1);
    writer.add(2);
    await until(() => errors.length === 1);
    writer.add(3);
    writer.add(4);
    await until(() => written.length === 1);
    // The oldest gave way past three waiting; the rest came in order, in one write.
    expect(written).toEqual([[2, 3, 4]]);
    expect(errors).toEqual([
      'not written, kept to try again',
      'the oldest 1 gave way while the store failed',
    ]);
    writer.add(5);
    await until(() => written.length === 2);
    expect(written[1]).toEqual([5]);
  } finally {
    writer.close();
  }
});

it('gathers over several turns when told to wait, and writes at once when flushed or after the wait', async () => {
  const written: number[][] = [];
  const write = (items: readonly number[]) => written.push([...items]);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const patient = new BatchedWriter<number>(write, () => {}, 10, 100, 60_000);
  const brief = new BatchedWriter<number>(write, () => {}, 10, 100, 5);
  try {
    patient.add(1);
    await turn();
    patient.add(2);
    await turn();
    expect(written).toEqual([]);
    // This writer's wait is a minute, so only flush can have written 1 and 2 here; added a turn
    // apart, they still share one batch.
    expect(patient.flush()).toBe(true);
    expect(written).toEqual([[1, 2]]);
    brief.add(3);
    brief.add(4);
    await until(() => written.length === 2);
    expect(written[1]).toEqual([3, 4]);
  } finally {
    patient.close();
    brief.close();
  }
});
