import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type FiringRecord,
  type FiringSink,
  type FiringStore,
  recordOfDraft,
  type TriggeredDraft,
} from '../engine/types.js';
import type { InfoLog } from './deliveryRoad.js';
import type { DeliveryAnswer, DeliveryJob, DeliveryThreadStart, ThreadError } from './deliveryThread.js';
import type { PushOutcome } from './dispatcher.js';
import { pushThreadCode } from './pushThreadCode.js';
import { threadCode } from './threadCode.js';

/** A thread that stopped is started again after this long: a store it cannot open is not hammered. */
const RESTART_MS = 1000;

export interface CoordinatorOptions {
  start: Omit<DeliveryThreadStart, 'pushThreadCode' | 'skew' | 'info'>;
  now: () => number;
  log: (what: string, detail: unknown) => void;
  info?: InfoLog;
  /** The alerts of these accounts were changed by the thread's writes (a firing's count, a status). */
  onAlertsChanged(accounts: readonly number[]): void;
  /** The thread was started again after it stopped: what it left unsent is to be sent again. */
  onRestarted(): void;
}

interface Delivering {
  settled: (id: number) => void;
  done: () => void;
}

/**
 * A burst's first slice, sent by the thread as soon as it is recorded: the engine hands it on only
 * once it has counted the whole burst, tens of ms later. What the thread tells of it meanwhile waits here.
 */
interface Early {
  delivery: number;
  settled: number[];
  done: boolean;
  /** The engine's own hand-over, once it comes. */
  handed?: Delivering;
}

/** The entry under the key, taken out of the map. */
function take<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  map.delete(key);
  return value;
}

/** An error of the thread's store as the main thread's store health reads it; any other as its text. */
const detailOf = (error: ThreadError): Error | string =>
  error.code?.startsWith('SQLITE_') ? new Database.SqliteError(error.message, error.code) : error.message;
const errorOf = (error: ThreadError): Error => {
  const detail = detailOf(error);
  return typeof detail === 'string' ? new Error(detail) : detail;
};

/**
 * The delivery of firings in a thread of its own, with its own connection to the store: the
 * recording, the recipients, the texts, the hand-over to the push threads, the outcomes and the
 * sent marks. The main thread keeps the evaluation of ticks and the API, and talks to the thread
 * through the store and sink the engine is given here. A thread that stops is reported and started
 * again; what it left unsent is sent again once it is back.
 */
export class DeliveryCoordinator {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly recording = new Map<
    number,
    {
      drafts: readonly TriggeredDraft[];
      resolve: (records: (FiringRecord | null)[]) => void;
      reject: (error: Error) => void;
      early: Early | undefined;
    }
  >();
  private readonly delivering = new Map<number, Delivering>();
  private readonly reading = new Map<
    number,
    { resolve: (records: FiringRecord[]) => void; reject: (error: Error) => void }
  >();
  private readonly testing = new Map<number, (outcome: PushOutcome) => void>();
  /** The records the running thread holds itself; the others are sent to it whole. */
  private known = new WeakSet<FiringRecord>();
  /** The records of a first slice the thread sends unasked, and their delivery. */
  private early = new WeakMap<FiringRecord, Early>();
  private closing: (() => void) | undefined;
  private closed = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private firstStart: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly options: CoordinatorOptions) {}

  /** Starts the thread; resolves once it has its connection, rejects saying why it could not. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.firstStart = { resolve, reject };
      this.spawn();
    });
  }

  readonly store: Pick<FiringStore, 'record' | 'markSent' | 'unsent'> = {
    record: (drafts) => {
      if (drafts.length === 0) return [];
      return new Promise((resolve, reject) => {
        const id = this.nextId++;
        // Nothing under way: the engine would hand this slice on at once, and it is the first of a burst.
        const idle = this.recording.size === 0 && this.delivering.size === 0;
        const early = idle ? this.earlyDelivery() : undefined;
        this.recording.set(id, { drafts, resolve, reject, early });
        this.post({
          record: id,
          drafts: drafts as TriggeredDraft[],
          now: this.options.now(),
          ...(early === undefined ? {} : { deliver: early.delivery }),
        });
      });
    },
    markSent: (ids) => {
      // In order behind the deliveries that settled them: a read of the unsent after it sees the marks.
      if (ids.length > 0) this.post({ markSent: [...ids], now: this.options.now() });
    },
    unsent: () =>
      new Promise((resolve, reject) => {
        const id = this.nextId++;
        this.reading.set(id, { resolve, reject });
        this.post({ unsent: id });
      }),
  };

  readonly sink: FiringSink = {
    deliver: (firings, settled) =>
      new Promise((resolve) => {
        if (this.worker === undefined || this.closed) {
          resolve();
          return;
        }
        const early = firings.length > 0 ? this.early.get(firings[0]!) : undefined;
        if (early !== undefined) {
          this.join(early, { settled, done: resolve });
          return;
        }
        const id = this.nextId++;
        const ids: number[] = [];
        const records: FiringRecord[] = [];
        for (const firing of firings) {
          if (this.known.has(firing)) ids.push(firing.id);
          else records.push(firing);
        }
        this.delivering.set(id, { settled, done: resolve });
        this.post({ deliver: id, ids, records });
      }),
  };

  /** A test notification, sent by the thread's senders. */
  sendTest(accountId: number, sound: string): Promise<PushOutcome> {
    if (this.worker === undefined || this.closed) return Promise.resolve('failed');
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.testing.set(id, resolve);
      this.post({ test: id, accountId, sound });
    });
  }

  /** Writes what waits, closes the thread's senders and connection, and ends it. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restartTimer);
    const worker = this.worker;
    if (worker === undefined) return;
    // Until it has closed, the thread keeps the process alive.
    worker.ref();
    await new Promise<void>((resolve) => {
      this.closing = resolve;
      worker.postMessage({ close: true } satisfies DeliveryJob);
    });
    this.worker = undefined;
    await worker.terminate();
    this.failAll();
  }

  /** A delivery the thread starts by itself, and whose news waits for the engine's hand-over. */
  private earlyDelivery(): Early {
    const early: Early = { delivery: this.nextId++, settled: [], done: false };
    this.delivering.set(early.delivery, {
      settled: (id) => {
        if (early.handed === undefined) early.settled.push(id);
        else early.handed.settled(id);
      },
      done: () => {
        early.done = true;
        early.handed?.done();
      },
    });
    return early;
  }

  private join(early: Early, handed: Delivering): void {
    early.handed = handed;
    for (const id of early.settled.splice(0)) handed.settled(id);
    if (early.done) handed.done();
  }

  private post(job: DeliveryJob): void {
    if (this.worker === undefined) {
      // Between a stop and the restart: the engine tries again, and the restart resends.
      this.fail(job);
      return;
    }
    this.worker.postMessage(job);
  }

  /** A job the thread will never see, answered as failed. */
  private fail(job: DeliveryJob): void {
    const gone = new Error('the delivery thread is not running');
    if ('record' in job) {
      const waiting = take(this.recording, job.record);
      if (job.deliver !== undefined) take(this.delivering, job.deliver);
      waiting?.reject(gone);
    } else if ('deliver' in job) {
      const waiting = take(this.delivering, job.deliver);
      waiting?.done();
    } else if ('unsent' in job) {
      const waiting = take(this.reading, job.unsent);
      waiting?.reject(gone);
    } else if ('test' in job) {
      const waiting = take(this.testing, job.test);
      waiting?.('failed');
    }
  }

  private spawn(): void {
    const worker = new Worker(threadCode('./deliveryThread.ts', ['better-sqlite3']), {
      eval: true,
      workerData: {
        ...this.options.start,
        pushThreadCode: pushThreadCode(),
        info: this.options.info !== undefined,
        skew: this.options.now() - Date.now(),
      } satisfies DeliveryThreadStart,
    });
    this.worker = worker;
    this.known = new WeakSet();
    this.early = new WeakMap();
    // The server's own work keeps the process alive; the thread alone does not.
    worker.unref();
    let failure: string | undefined;
    worker.on('message', (answer: DeliveryAnswer) => {
      if ('failed' in answer) failure = answer.failed;
      else this.answered(answer);
    });
    worker.on('error', (error) => {
      failure ??= String(error);
    });
    worker.on('exit', () => this.stopped(worker, failure));
  }

  private stopped(worker: Worker, failure: string | undefined): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.failAll();
    this.closing?.();
    this.closing = undefined;
    const why = failure ?? 'it stopped';
    if (this.firstStart !== undefined) {
      this.firstStart.reject(new Error(`delivery: the delivery thread could not start: ${why}`));
      this.firstStart = undefined;
      return;
    }
    if (this.closed) return;
    this.options.log('delivery: the delivery thread stopped, starting it again', why);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.closed) this.spawn();
    }, RESTART_MS);
    this.restartTimer.unref();
  }

  /** Everything under way with a thread that is gone: recordings fail, deliveries end unsettled. */
  private failAll(): void {
    const gone = new Error('the delivery thread stopped');
    // A slice whose answer never came may have been committed all the same: its accounts' alerts
    // may have changed, and nothing else would tell the lists kept of them.
    const accounts = new Set<number>();
    for (const waiting of this.recording.values()) {
      for (const draft of waiting.drafts) accounts.add(draft.accountId);
      waiting.reject(gone);
    }
    this.recording.clear();
    if (accounts.size > 0) this.options.onAlertsChanged([...accounts]);
    for (const waiting of this.delivering.values()) waiting.done();
    this.delivering.clear();
    for (const waiting of this.reading.values()) waiting.reject(gone);
    this.reading.clear();
    for (const waiting of this.testing.values()) waiting('failed');
    this.testing.clear();
  }

  private answered(answer: DeliveryAnswer): void {
    if ('settled' in answer) {
      for (const [delivery, ids] of answer.settled) {
        const waiting = this.delivering.get(delivery);
        if (waiting !== undefined) for (const id of ids) waiting.settled(id);
      }
    } else if ('recorded' in answer) {
      if (answer.accounts.length > 0) this.options.onAlertsChanged(answer.accounts);
      const waiting = take(this.recording, answer.recorded);
      if (waiting === undefined) return;
      if ('error' in answer) {
        waiting.reject(errorOf(answer.error));
        return;
      }
      const early = waiting.early;
      const records = answer.ids.map((id, i) => {
        if (id === null) return null;
        const record = recordOfDraft(waiting.drafts[i]!, id);
        this.known.add(record);
        if (early !== undefined) this.early.set(record, early);
        return record;
      });
      waiting.resolve(records);
    } else if ('delivered' in answer) {
      const waiting = take(this.delivering, answer.delivered);
      waiting?.done();
    } else if ('unsent' in answer) {
      const waiting = take(this.reading, answer.unsent);
      if (waiting === undefined) return;
      if ('error' in answer) waiting.reject(errorOf(answer.error));
      else waiting.resolve(answer.records);
    } else if ('tested' in answer) {
      const waiting = take(this.testing, answer.tested);
      waiting?.(answer.outcome);
    } else if ('log' in answer) {
      this.options.log(answer.log, detailOf(answer.error));
    } else if ('info' in answer) {
      this.options.info?.(answer.info, answer.fields);
    } else if ('ready' in answer) {
      const first = this.firstStart;
      this.firstStart = undefined;
      if (first !== undefined) first.resolve();
      else this.options.onRestarted();
    } else if ('closed' in answer) {
      this.closing?.();
      this.closing = undefined;
    }
  }
}
