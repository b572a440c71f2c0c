import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { FiringRecord, TriggeredDraft } from '../engine/types.js';
import type { VapidKeys } from '../push/vapid.js';
import { watchRows } from '../store/rowWatch.js';
import { yieldToMainWrites } from '../store/writeGate.js';
import type { RoadSettings } from './deliveryRoad.js';
import type { PushOutcome } from './dispatcher.js';
import { storedDelivery } from './storedDelivery.js';

/** What the delivery thread is given at its start. */
export interface DeliveryThreadStart {
  file: string;
  busyTimeoutMs: number;
  /** The main connection's wish to write, given way to before each transaction. */
  writeGate?: SharedArrayBuffer | undefined;
  settings: RoadSettings;
  vapid: VapidKeys;
  pushThreadCode: string;
  /** Whether the operator's trace of deliveries is kept (the log level keeps info). */
  info: boolean;
  /** The main thread's clock less this thread's, at the start: the times written agree with its own. */
  skew: number;
}

/** A store error as it crosses to the main thread: its text and its code (SQLITE_BUSY, ...). */
export interface ThreadError {
  message: string;
  code?: string;
}

export type DeliveryJob =
  /** With `deliver`, the records are sent as soon as they are: a burst's first slice. */
  | { record: number; drafts: TriggeredDraft[]; now: number; deliver?: number }
  /** Firings to send, by id; those the thread did not record itself come whole. */
  | { deliver: number; ids: number[]; records: FiringRecord[] }
  | { markSent: number[]; now: number }
  | { unsent: number }
  | { test: number; accountId: number; sound: string }
  | { close: true };

export type DeliveryAnswer =
  | { ready: true }
  | { failed: string }
  /** Ids in the drafts' order, null where the alert fired on that trigger already; and whose alerts changed. */
  | { recorded: number; ids: Array<number | null>; accounts: number[] }
  | { recorded: number; error: ThreadError; accounts: number[] }
  | { settled: Array<[delivery: number, ids: number[]]> }
  | { delivered: number }
  | { unsent: number; records: FiringRecord[] }
  | { unsent: number; error: ThreadError }
  | { tested: number; outcome: PushOutcome }
  | { log: string; error: ThreadError }
  | { info: string; fields: Record<string, string | number> }
  | { closed: true };

const start = workerData as DeliveryThreadStart;
const port = parentPort!;
const tell = (answer: DeliveryAnswer) => port.postMessage(answer);
let skew = start.skew;
const now = () => Date.now() + skew;

const errorOf = (error: unknown): ThreadError => {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
};
const log = (what: string, detail: unknown) => tell({ log: what, error: errorOf(detail) });

/** The thread's own connection to the server's store file, set as the server's is. */
function open(): Database.Database {
  const db = new Database(start.file, { fileMustExist: true });
  try {
    // Short, as on the main thread: a statement that waits holds up the whole burst behind it.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(start.busyTimeoutMs))}`);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    yieldToMainWrites(db, start.writeGate);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

let db: Database.Database;
try {
  db = open();
} catch (error) {
  tell({ failed: `the store cannot be opened (${errorOf(error).message})` });
  process.exit(1);
}

// The main thread keeps lists of alerts: it hears of each account whose alerts a firing changed.
const changed = new Set<number>();
watchRows(db, 'alerts', ['account_id'], (row) => changed.add(row.account_id as number));
const takeChanged = () => {
  const accounts = [...changed];
  changed.clear();
  return accounts;
};
const stored = storedDelivery(db, now, {
  settings: start.settings,
  vapid: start.vapid,
  log,
  ...(start.info ? { info: (what, fields) => tell({ info: what, fields }) } : {}),
  // The main thread sends what waits in the outbox; this one only adds to it.
  mayFlush: async () => false,
  pushThreadCode: start.pushThreadCode,
});
const { road, firings } = stored;
road.start();

/**
 * Sent firings whose marks the store refused (the main connection held its write lock past the
 * busy timeout): written with the next marks or before the next read of the unsent, and left out of
 * that read meanwhile, so that a push already sent is not sent again.
 */
const unmarked = new Set<number>();
const markSent = (ids: readonly number[]) => {
  const all = unmarked.size === 0 ? ids : [...unmarked, ...ids];
  try {
    stored.markSent(all);
    unmarked.clear();
  } catch (error) {
    for (const id of ids) unmarked.add(id);
    log('alert engine: marking firings sent', error);
  }
};

/** Firings recorded here and not yet handed to the senders. */
const recorded = new Map<number, FiringRecord>();

// Settled firings go back together, once per turn of the event loop.
let settled = new Map<number, number[]>();
let settleTurn: NodeJS.Immediate | undefined;
const tellSettled = () => {
  clearImmediate(settleTurn);
  settleTurn = undefined;
  if (settled.size === 0) return;
  tell({ settled: [...settled] });
  settled = new Map();
};
const settle = (delivery: number, id: number) => {
  const ids = settled.get(delivery);
  if (ids === undefined) settled.set(delivery, [id]);
  else ids.push(id);
  settleTurn ??= setImmediate(tellSettled);
};

function deliver(delivery: number, ids: readonly number[], whole: readonly FiringRecord[]): void {
  const records: FiringRecord[] = [...whole];
  for (const id of ids) {
    const record = recorded.get(id);
    recorded.delete(id);
    // Not known here (recorded by a thread before this one): stays unsent, for the next resend.
    if (record !== undefined) records.push(record);
  }
  if (whole.length > 0) records.sort((a, b) => a.id - b.id);
  void road.dispatcher
    .deliver(records, (id) => settle(delivery, id))
    .finally(() => {
      // Its settled firings first: the main thread lets go of those not settled once it hears this.
      tellSettled();
      tell({ delivered: delivery });
    });
}

port.on('message', (job: DeliveryJob) => {
  if ('record' in job) {
    skew = job.now - Date.now();
    try {
      const answer = firings.record(job.drafts);
      const ids = answer.map((record) => {
        if (record === null) return null;
        recorded.set(record.id, record);
        return record.id;
      });
      tell({ recorded: job.record, ids, accounts: takeChanged() });
      if (job.deliver !== undefined)
        deliver(
          job.deliver,
          ids.filter((id) => id !== null),
          [],
        );
    } catch (error) {
      tell({ recorded: job.record, error: errorOf(error), accounts: takeChanged() });
      if (job.deliver !== undefined) tell({ delivered: job.deliver });
    }
  } else if ('deliver' in job) {
    deliver(job.deliver, job.ids, job.records);
  } else if ('markSent' in job) {
    skew = job.now - Date.now();
    markSent(job.markSent);
  } else if ('unsent' in job) {
    if (unmarked.size > 0) markSent([]);
    try {
      const records = firings.unsent();
      tell({
        unsent: job.unsent,
        records: unmarked.size === 0 ? records : records.filter((record) => !unmarked.has(record.id)),
      });
    } catch (error) {
      tell({ unsent: job.unsent, error: errorOf(error) });
    }
  } else if ('test' in job) {
    void road.dispatcher
      .sendTest(job.accountId, job.sound)
      .catch((): PushOutcome => 'failed')
      .then((outcome) => tell({ tested: job.test, outcome }));
  } else if ('close' in job) {
    if (unmarked.size > 0) markSent([]);
    stored.close();
    db.close();
    tell({ closed: true });
  }
});

tell({ ready: true });
