import { expect, it, vi } from 'vitest';
import { DeliveryCoordinator } from '../src/delivery/deliveryCoordinator.js';
import type { DeliveryJob } from '../src/delivery/deliveryThread.js';
import type { TriggeredDraft } from '../src/engine/types.js';
import { threadStartOn } from './deliveryFakes.js';

// A thread the test answers for, and stops when it likes: the moments between a commit in the
// thread and its answer are reached at will.
const threads = vi.hoisted(
  () => [] as Array<{ jobs: unknown[]; emit(event: string, ...args: unknown[]): boolean }>,
);
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  const { EventEmitter: Emitter } = await import('node:events');
  class FakeThread extends Emitter {
    readonly jobs: unknown[] = [];
    constructor() {
      super();
      threads.push(this);
    }
    postMessage(job: unknown) {
      this.jobs.push(job);
    }
    ref() {}
    unref() {}
    async terminate() {
      this.emit('exit', 1);
      return 1;
    }
  }
  return { ...real, default: { ...real, Worker: FakeThread }, Worker: FakeThread };
});

const draft = (alertId: number, accountId: number): TriggeredDraft => ({
  alertId,
  accountId,
  kind: 1,
  pairCode: 'USDJPY',
  sound: 'sound2.wav',
  firedAt: 1000,
  firedCount: 1,
  alertCount: 1,
  detail: {} as TriggeredDraft['detail'],
  trigger: '1000',
});

it('a thread that stops with a recording unanswered has the lists of its accounts read again: the slice may have been committed', async () => {
  const changed: number[][] = [];
  const coordinator = new DeliveryCoordinator({
    start: threadStartOn('unused.sqlite'),
    now: Date.now,
    log: () => {},
    onAlertsChanged: (accounts) => changed.push([...accounts]),
    onRestarted: () => {},
  });
  const started = coordinator.start();
  const thread = threads.at(-1)!;
  thread.emit('message', { ready: true });
  await started;

  // Answered: the thread names the accounts itself.
  const answered = coordinator.store.record([draft(1, 5)]);
  const first = thread.jobs.at(-1) as Extract<DeliveryJob, { record: number }>;
  thread.emit('message', { recorded: first.record, ids: [11], accounts: [5] });
  await expect(answered).resolves.toHaveLength(1);
  expect(changed).toEqual([[5]]);

  // Unanswered: the thread stops after its commit, before it could say so.
  const lost = coordinator.store.record([draft(2, 7), draft(3, 8), draft(4, 7)]);
  thread.emit('exit', 1);
  await expect(lost).rejects.toThrow('the delivery thread stopped');
  expect(changed.slice(1).flat().sort()).toEqual([7, 8]);
  await coordinator.close();
});
