import { MessageChannel, Worker } from 'node:worker_threads';
import { Fifo } from '../fifo.js';
import type {
  EncryptFor,
  OriginHeaders,
  PushAnswer,
  ThreadAnswer,
  ThreadJob,
  ThreadSettings,
  ThreadStart,
} from './pushThread.js';
import { pushThreadCode } from './pushThreadCode.js';
import type { VapidClaims } from './webPushCrypto.js';

export type { PushAnswer, ThreadSettings } from './pushThread.js';

export interface EncryptJob {
  /** The subscription's keys, URL-safe Base64, as the browser gave them. */
  p256dh: string;
  auth: string;
  payload: string;
}

/** The body, or why there is none: the subscription's keys are unusable, or the pool failed. */
export type EncryptResult = Buffer | 'unusable' | 'failed';

interface Thread {
  /** Unique for the pool's life: a thread started in a dead one's place gets a new one. */
  id: number;
  worker: Worker;
  /** One of the threads that stay and hold the connections to the push services. */
  connects: boolean;
  /** Loaded and answering; a thread still loading is given no encryptions. */
  ready: boolean;
  /** When it was last given work (for letting extra threads go). */
  usedAt: number;
  /** Encryptions sent and not done yet. */
  load: number;
  /** Answers awaited, by job id (encryptions for the caller, VAPID tokens). */
  waiting: Map<number, (answer: ThreadAnswer | undefined) => void>;
  /** Batches this thread encrypts for connection threads: per batch, each thread's seqs in it. */
  batches: Map<number, Map<Thread, number[]>>;
  /** For a connection thread: the last seq given out, and whom to tell of each push's answer. */
  seq: number;
  answers: Map<number, (answer: PushAnswer) => void>;
  /** Whether the thread keeps the process alive (it has work under way). */
  held: boolean;
  /** Stopped: no longer linked to the threads started after it. */
  dead: boolean;
}

// Small enough that the first bodies of a burst go out at once, large enough that a message
// carries many of them.
const BATCH = 64;
/**
 * Answers told per turn of the event loop: each sets off the next push of its queue, its outcome and
 * maybe a batch of writes, all run before the turn ends, and the API's requests wait behind them.
 */
const TOLD_PER_TURN = 32;
/** A service's thread with fewer pushes than this under way takes a push whole, encryption and all. */
const QUIET = 8;
/** Threads kept while nothing happens; they also hold the connections to the push services. */
const BASE_THREADS = 2;
/** A thread beyond those, idle this long, is let go (each one is a V8 instance of about 10 MB). */
const IDLE_MS = 60_000;
/**
 * A thread holds a few batches of bodies and its connections: a small heap is plenty. A young
 * generation left to grow to V8's default takes tens of MB per thread in a burst.
 */
const THREAD_LIMITS = {
  maxYoungGenerationSizeMb: 8,
  maxOldGenerationSizeMb: 96,
};
/**
 * A connection thread also holds a burst's bodies that wait for room at a slow service, and its
 * hundreds of streams under way live tens of ms: in 8 MB they outlived every scavenge and were
 * promoted, and its collections took a tenth of the burst. There are only two of them.
 */
const CONNECTING_LIMITS = { maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 512 };

/**
 * Worker threads for the per-message encryption, the VAPID signatures and the connections to the
 * push services, so that a burst spreads over the cores while the main thread keeps answering the
 * API. Each push-service origin is served by one connection thread. A push's encryption goes to
 * the least busy thread, in batches per turn of the event loop, and that thread hands the body
 * straight to the connection thread, which starts the posts in the order they were given here.
 */
export class PushPool {
  private readonly threads: Thread[] = [];
  private readonly owners = new Map<string, number>();
  /** Answers not yet told to their senders: connection thread, seq, answer. */
  private arrived = new Fifo<[Thread, number, PushAnswer]>();
  private encryptQueue: Array<{
    job: EncryptJob;
    resolve: (result: EncryptResult) => void;
  }> = [];
  /** Pushes waiting for the next encryption batch, and their origins' headers. */
  private sendQueue: EncryptFor[] = [];
  private sendHeaders: OriginHeaders = {};
  private sendTo: Thread[] = [];
  private encryptScheduled = false;
  private sendScheduled = false;
  private nextId = 1;
  private nextThreadId = 1;
  private turn = 0;
  private closed = false;
  private trimTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size: number,
    private readonly settings: ThreadSettings,
    /** How long an extra thread may stay idle before it is let go. */
    private readonly idleMs = IDLE_MS,
    /** The threads' script, when built elsewhere: a pool inside a thread cannot build it itself. */
    private readonly code?: string,
  ) {}

  /**
   * Starts the two threads that stay (each takes a moment to load): at server start, before the
   * first push. The others are started all at once when a burst finds these busy, and let go
   * after a while idle: an idle thread is a V8 heap of its own.
   */
  start(): void {
    if (this.closed) return;
    while (this.threads.length < Math.min(Math.max(1, this.size), BASE_THREADS))
      this.threads.push(this.spawn(this.threads.length));
    if (this.trimTimer === undefined) {
      this.trimTimer = setInterval(() => this.trim(), this.idleMs / 2);
      this.trimTimer.unref();
    }
  }

  /** Threads running now, those of them loaded, and the most the pool starts. */
  get threadCount(): { now: number; ready: number; most: number } {
    const ready = this.threads.filter((thread) => thread.ready).length;
    return { now: this.threads.length, ready, most: Math.max(1, this.size) };
  }

  /** The body alone, answered here (a push goes through `send`). */
  encrypt(job: EncryptJob): Promise<EncryptResult> {
    if (this.closed) return Promise.resolve('failed');
    this.start();
    return new Promise((resolve) => {
      this.encryptQueue.push({ job, resolve });
      // An idle pool starts at once: the first push of a burst does not wait for the rest.
      if (this.encryptQueue.length >= BATCH || this.idle()) this.flushEncrypt();
      else if (!this.encryptScheduled) {
        this.encryptScheduled = true;
        setImmediate(() => this.flushEncrypt());
      }
    });
  }

  /** A signed VAPID JWT, or undefined when signing failed. */
  vapid(claims: VapidClaims): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    this.start();
    return new Promise((resolve) => {
      this.ask(
        this.leastBusy(),
        (id) => ({ id, vapid: claims }),
        (answer) => {
          resolve(
            answer !== undefined && 'token' in answer && answer.token !== null ? answer.token : undefined,
          );
        },
      );
    });
  }

  /**
   * Encrypts the push and POSTs it from the thread that serves the URL's origin. Pushes to one
   * origin start in the order they were given here, whichever thread encrypts them. Never rejects.
   */
  send(url: URL, job: EncryptJob, headers: Record<string, string>): Promise<PushAnswer> {
    return new Promise((resolve) => this.post(url, job, headers, resolve));
  }

  /**
   * As `send`, telling `done` of the answer, once: a burst's pushes wait in the threads, each
   * service's in its own queue, and here each keeps no more than its place in the answers.
   */
  post(
    url: URL,
    job: EncryptJob,
    headers: Record<string, string>,
    done: (answer: PushAnswer) => void,
    // A URL makes its origin anew each time it is asked: a caller that has it already passes it.
    origin = url.origin,
  ): void {
    if (this.closed) {
      done({ error: 'closed' });
      return;
    }
    const owner = this.ownerOf(origin);
    const seq = ++owner.seq;
    owner.answers.set(seq, done);
    this.hold(owner);
    // A service's thread with little to do encrypts this one itself: the first pushes of a burst
    // go out while the main thread is still busy with the burst.
    if (owner.load === 0 && owner.answers.size <= QUIET) {
      owner.worker.postMessage({
        push: [[seq, url.href, job.p256dh, job.auth, job.payload]],
        headers: { [origin]: headers },
      } satisfies ThreadJob);
      return;
    }
    this.sendQueue.push([owner.id, seq, url.href, job.p256dh, job.auth, job.payload]);
    this.sendTo.push(owner);
    this.sendHeaders[origin] = headers;
    if (this.sendQueue.length >= BATCH) this.flushSends();
    else if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => this.flushSends());
    }
  }

  private ownerOf(origin: string): Thread {
    this.start();
    let owner = this.owners.get(origin);
    if (owner === undefined) {
      // Origins are spread over the threads that stay, as they first appear.
      owner = this.owners.size % Math.min(this.threads.length, BASE_THREADS);
      this.owners.set(origin, owner);
    }
    return this.threads[owner]!;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.trimTimer);
    for (const { resolve } of this.encryptQueue.splice(0)) resolve('failed');
    this.sendQueue = [];
    this.sendTo = [];
    this.arrived = new Fifo();
    for (const thread of this.threads.splice(0)) {
      this.failAll(thread);
      void thread.worker.terminate();
    }
  }

  private idle(): boolean {
    return this.threads.every((thread) => thread.load === 0);
  }

  /**
   * The ready thread with the least work, looked for from a turning start so that ties spread. When
   * even that one has encryptions under way, a burst has begun: the pool is filled up to its size
   * (the new threads take work once loaded, a few ms later).
   */
  private leastBusy(): Thread {
    const count = this.threads.length;
    this.turn = (this.turn + 1) % count;
    const busy = (thread: Thread) =>
      thread.ready ? thread.load * 4 + thread.answers.size : Number.POSITIVE_INFINITY;
    let best = this.threads[this.turn]!;
    for (let i = 1; i < count; i++) {
      const thread = this.threads[(this.turn + i) % count]!;
      if (busy(thread) < busy(best)) best = thread;
    }
    // Before any is ready (just started), the first one takes the work and answers once loaded.
    if (!best.ready) best = this.threads[0]!;
    else if (best.load > 0 && count < this.size) this.grow();
    best.usedAt = Date.now();
    return best;
  }

  private grow(): void {
    while (this.threads.length < Math.max(1, this.size)) this.threads.push(this.spawn(this.threads.length));
  }

  /** Lets go of the extra threads that have been idle a while, the last started first. */
  private trim(): void {
    const now = Date.now();
    const owned = new Set(this.owners.values());
    for (;;) {
      const index = this.threads.length - 1;
      const thread = this.threads[index];
      if (thread === undefined || index < BASE_THREADS || owned.has(index)) return;
      // One still loading is about to be needed: it is kept.
      const idle = thread.ready && !this.pending(thread);
      if (!idle || now - thread.usedAt < this.idleMs) return;
      this.threads.pop();
      void thread.worker.terminate();
    }
  }

  private spawn(index: number): Thread {
    const id = this.nextThreadId++;
    // The threads that stay hold the connections: they make their trust at once.
    const connects = index < BASE_THREADS;
    const worker = new Worker(this.code ?? pushThreadCode(), {
      eval: true,
      workerData: { ...this.settings, id, connects } satisfies ThreadStart,
      resourceLimits: connects ? CONNECTING_LIMITS : THREAD_LIMITS,
    });
    const thread: Thread = {
      id,
      worker,
      connects,
      ready: false,
      usedAt: Date.now(),
      load: 0,
      waiting: new Map(),
      batches: new Map(),
      seq: 0,
      answers: new Map(),
      held: true,
      dead: false,
    };
    worker.on('message', (answer: ThreadAnswer) => this.answered(thread, answer));
    worker.on('error', () => this.replace(thread));
    worker.on('exit', () => this.replace(thread));
    // An idle pool does not keep the process alive; one with work under way does (see hold()).
    this.release(thread);
    // Every thread hands bodies straight to each connection thread.
    for (const other of this.threads) {
      if (other.dead) continue;
      if (other.connects) this.link(thread, other);
      if (connects) this.link(other, thread);
    }
    return thread;
  }

  /** A port from one thread to a connection thread, for the bodies it encrypts for that one. */
  private link(from: Thread, to: Thread): void {
    if (from === to) return;
    const { port1, port2 } = new MessageChannel();
    from.worker.postMessage({ link: { to: to.id, port: port1 } } satisfies ThreadJob, [port1]);
    to.worker.postMessage({ from: port2 } satisfies ThreadJob, [port2]);
  }

  /** A thread that died fails what it held (failed pushes are tried again) and is started anew. */
  private replace(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0 || this.closed) return;
    thread.dead = true;
    this.threads[index] = this.spawn(index);
    this.failAll(thread);
  }

  private failAll(thread: Thread): void {
    for (const done of thread.waiting.values()) done(undefined);
    thread.waiting.clear();
    for (const done of thread.answers.values()) done({ error: 'push thread stopped' });
    thread.answers.clear();
    // Pushes it was encrypting for a connection thread that lives on: that thread answers them in
    // their turn, as posted if their bodies reached it before the end, as failed otherwise.
    for (const batch of thread.batches.values())
      for (const [to, seqs] of batch)
        if (to !== thread && !to.dead) to.worker.postMessage({ skip: seqs } satisfies ThreadJob);
    thread.batches.clear();
    thread.load = 0;
    // Not yet handed to any thread: answered here.
    if (this.sendTo.includes(thread)) {
      const keep = this.sendTo.map((to) => to !== thread);
      this.sendQueue = this.sendQueue.filter((_, i) => keep[i]);
      this.sendTo = this.sendTo.filter((to) => to !== thread);
    }
  }

  private ask(
    thread: Thread,
    job: (id: number) => ThreadJob,
    done: (answer: ThreadAnswer | undefined) => void,
  ) {
    const id = this.nextId++;
    thread.waiting.set(id, done);
    this.hold(thread);
    thread.worker.postMessage(job(id));
  }

  private flushEncrypt(): void {
    this.encryptScheduled = false;
    while (this.encryptQueue.length > 0) {
      const batch = this.encryptQueue.splice(0, BATCH);
      const thread = this.leastBusy();
      thread.load += batch.length;
      this.ask(
        thread,
        (id) => ({
          id,
          encrypt: batch.map(({ job }) => [job.p256dh, job.auth, job.payload]),
        }),
        (answer) => {
          thread.load -= batch.length;
          const bodies = answer !== undefined && 'bodies' in answer ? answer.bodies : undefined;
          batch.forEach(({ resolve }, i) => {
            const body = bodies?.[i];
            resolve(
              bodies === undefined
                ? 'failed'
                : body === null || body === undefined
                  ? 'unusable'
                  : Buffer.from(body),
            );
          });
        },
      );
    }
  }

  private flushSends(): void {
    this.sendScheduled = false;
    const headers = this.sendHeaders;
    while (this.sendQueue.length > 0) {
      const jobs = this.sendQueue.splice(0, BATCH);
      const targets = this.sendTo.splice(0, BATCH);
      const thread = this.leastBusy();
      const batch = this.nextId++;
      // A batch may serve several connection threads: each hears of its own seqs should this one stop.
      const byTarget = new Map<Thread, number[]>();
      jobs.forEach(([, seq], i) => {
        const target = targets[i]!;
        const seqs = byTarget.get(target);
        if (seqs === undefined) byTarget.set(target, [seq]);
        else seqs.push(seq);
      });
      thread.batches.set(batch, byTarget);
      thread.load += jobs.length;
      this.hold(thread);
      thread.worker.postMessage({ batch, encryptFor: jobs, headers } satisfies ThreadJob);
    }
    this.sendHeaders = {};
  }

  private pending(thread: Thread): boolean {
    return thread.waiting.size + thread.answers.size + thread.batches.size > 0;
  }

  /** A thread given work keeps the process alive until it has answered all of it. */
  private hold(thread: Thread): void {
    if (thread.held) return;
    thread.held = true;
    thread.worker.ref();
  }

  private release(thread: Thread): void {
    if (!thread.held || this.pending(thread)) return;
    thread.held = false;
    thread.worker.unref();
  }

  /**
   * Tells the senders of the pushes answered, a slice per turn of the event loop: the answers of a
   * burst come by the hundred, and each sets off the next push of its queue, which together
   * would hold the API's requests back for tens of ms.
   */
  private tellSome(): void {
    const slice = this.arrived.take(TOLD_PER_TURN);
    for (const [thread, seq, result] of slice) {
      const done = thread.answers.get(seq);
      if (done === undefined) continue;
      thread.answers.delete(seq);
      try {
        done(result);
      } catch {
        // The sender's own fault: the other answers of the slice are still told.
      }
      if (thread.answers.size === 0) this.release(thread);
    }
    if (this.arrived.size > 0) setImmediate(() => this.tellSome());
  }

  private answered(thread: Thread, answer: ThreadAnswer): void {
    if ('ready' in answer) {
      thread.ready = true;
      thread.usedAt = Date.now();
      return;
    }
    if ('answers' in answer) {
      const first = this.arrived.size === 0;
      for (const [seq, result] of answer.answers) this.arrived.push([thread, seq, result]);
      if (first) setImmediate(() => this.tellSome());
      return;
    }
    if ('handed' in answer) {
      for (const seqs of thread.batches.get(answer.handed)?.values() ?? []) thread.load -= seqs.length;
      thread.batches.delete(answer.handed);
      this.release(thread);
      return;
    }
    const done = thread.waiting.get(answer.id);
    if (done === undefined) return;
    thread.waiting.delete(answer.id);
    done(answer);
    this.release(thread);
  }
}
