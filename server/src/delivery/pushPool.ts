import { Worker } from 'node:worker_threads';
import type { PostAnswer } from './pushConnections.js';
import type {
  OriginHeaders,
  PostJob,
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

interface Posted {
  answers: Array<((answer: PushAnswer) => void) | undefined>;
  left: number;
}

interface Thread {
  worker: Worker;
  /** Loaded and answering; a thread still loading is given no encryptions. */
  ready: boolean;
  /** When it was last given work (for letting extra threads go). */
  usedAt: number;
  /** Encryptions sent and not answered yet. */
  load: number;
  /** Posts handed over and not answered yet: a thread that serves a busy service is left the rest. */
  posting: number;
  /** Answers awaited, by job id. */
  waiting: Map<number, (answer: ThreadAnswer | undefined) => void>;
  /** Posts waiting to go in the next message, their origins' headers, and whom to tell of each answer. */
  posts: PostJob[];
  headers: OriginHeaders;
  postAnswers: Array<(answer: PushAnswer) => void>;
  /** Answers awaited per post message: id → one callback per post, and how many are still awaited. */
  posted: Map<number, Posted>;
}

// Small enough that the first bodies of a burst come back at once, large enough that a message
// carries many of them.
const BATCH = 64;
const TOLD_PER_TURN = 64;
/** A service's thread with fewer posts than this under way takes a push whole, encryption and all. */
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
 * Worker threads for the per-message encryption, the VAPID signatures and the connections to the
 * push services, so that a burst spreads over the cores while the main thread keeps answering the
 * API. Encryptions go to the least busy thread, in batches per turn of the event loop; each
 * push-service origin is served by one thread, which starts its posts in the order given.
 */
export class PushPool {
  private readonly threads: Thread[] = [];
  private readonly owners = new Map<string, number>();
  /** Answers of posts not yet told to their senders: thread, post message, index in it, answer. */
  private arrived: Array<[Thread, number, number, PushAnswer]> = [];
  private encryptQueue: Array<{
    job: EncryptJob;
    resolve: (result: EncryptResult) => void;
  }> = [];
  private encryptScheduled = false;
  private postScheduled = false;
  private nextId = 1;
  private turn = 0;
  private closed = false;
  private trimTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size: number,
    private readonly settings: ThreadSettings,
    /** How long an extra thread may stay idle before it is let go. */
    private readonly idleMs = IDLE_MS,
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

  /** Threads running now, and the most the pool starts. */
  get threadCount(): { now: number; most: number } {
    return { now: this.threads.length, most: Math.max(1, this.size) };
  }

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

  /** POSTs from the thread that serves the URL's origin. Never rejects. */
  post(url: URL, headers: Record<string, string>, body: Buffer): Promise<PostAnswer> {
    if (this.closed) return Promise.resolve({ error: 'closed' });
    const thread = this.ownerOf(url);
    return new Promise((resolve) => {
      // The body's own buffer is handed over when it holds nothing else (as the pool's bodies do).
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      thread.posts.push([url.href, whole ? (body.buffer as ArrayBuffer) : new Uint8Array(body).buffer]);
      thread.headers[url.origin] = headers;
      thread.posting++;
      thread.postAnswers.push((answer) => {
        thread.posting--;
        // A post of a body made here is never answered as unusable.
        resolve('unusable' in answer ? { error: 'unusable' } : answer);
      });
      if (thread.posts.length >= BATCH || thread.posted.size === 0) this.flushPosts(thread);
      else if (!this.postScheduled) {
        this.postScheduled = true;
        setImmediate(() => {
          this.postScheduled = false;
          for (const each of this.threads) this.flushPosts(each);
        });
      }
    });
  }

  /** Whether the thread that serves the URL's origin has little to do, so that `push` goes out at once. */
  quiet(url: URL): boolean {
    if (this.closed) return false;
    const thread = this.ownerOf(url);
    return thread.load === 0 && thread.posting < QUIET;
  }

  /**
   * Encrypts and posts in the thread that serves the URL's origin, in one message sent now: the
   * first pushes of a burst go out while the main thread is still busy with the burst. Never rejects.
   */
  push(url: URL, job: EncryptJob, headers: Record<string, string>): Promise<PushAnswer> {
    if (this.closed) return Promise.resolve({ error: 'closed' });
    const thread = this.ownerOf(url);
    // What waits for this thread goes first: the order of the origin's pushes is kept.
    this.flushPosts(thread);
    return new Promise((resolve) => {
      const id = this.nextId++;
      thread.posting++;
      const answer = (value: PushAnswer) => {
        thread.posting--;
        resolve(value);
      };
      thread.posted.set(id, { answers: [answer], left: 1 });
      this.busy(thread);
      thread.worker.postMessage({
        id,
        push: [[url.href, job.p256dh, job.auth, job.payload]],
        headers: { [url.origin]: headers },
      } satisfies ThreadJob);
    });
  }

  private ownerOf(url: URL): Thread {
    this.start();
    let owner = this.owners.get(url.origin);
    if (owner === undefined) {
      // Origins are spread over the threads that stay, as they first appear.
      owner = this.owners.size % Math.min(this.threads.length, BASE_THREADS);
      this.owners.set(url.origin, owner);
    }
    return this.threads[owner]!;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.trimTimer);
    for (const { resolve } of this.encryptQueue.splice(0)) resolve('failed');
    this.arrived = [];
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
      thread.ready ? thread.load * 4 + thread.posting : Number.POSITIVE_INFINITY;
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
      const idle = thread.ready && thread.load === 0 && thread.posting === 0 && thread.waiting.size === 0;
      if (!idle || now - thread.usedAt < this.idleMs) return;
      this.threads.pop();
      void thread.worker.terminate();
    }
  }

  private spawn(index: number): Thread {
    const worker = new Worker(pushThreadCode(), {
      eval: true,
      // The threads that stay hold the connections: they make their trust at once.
      workerData: {
        ...this.settings,
        connects: index < BASE_THREADS,
      } satisfies ThreadStart,
      resourceLimits: THREAD_LIMITS,
    });
    const thread: Thread = {
      worker,
      ready: false,
      usedAt: Date.now(),
      load: 0,
      posting: 0,
      waiting: new Map(),
      posts: [],
      headers: {},
      postAnswers: [],
      posted: new Map(),
    };
    worker.on('message', (answer: ThreadAnswer) => this.answered(thread, answer));
    worker.on('error', () => this.replace(thread));
    worker.on('exit', () => this.replace(thread));
    // An idle pool does not keep the process alive; one with work under way does (see busy()).
    worker.unref();
    return thread;
  }

  /** A thread that died fails what it held (failed pushes are tried again) and is started anew. */
  private replace(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0 || this.closed) return;
    this.failAll(thread);
    this.threads[index] = this.spawn(index);
  }

  private failAll(thread: Thread): void {
    for (const done of thread.waiting.values()) done(undefined);
    thread.waiting.clear();
    for (const { answers } of thread.posted.values())
      for (const done of answers) done?.({ error: 'push thread stopped' });
    thread.posted.clear();
    for (const done of thread.postAnswers.splice(0)) done({ error: 'push thread stopped' });
    thread.posts = [];
    thread.headers = {};
  }

  private ask(
    thread: Thread,
    job: (id: number) => ThreadJob,
    done: (answer: ThreadAnswer | undefined) => void,
  ) {
    const id = this.nextId++;
    thread.waiting.set(id, done);
    this.busy(thread);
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

  private flushPosts(thread: Thread): void {
    if (thread.posts.length === 0) return;
    const id = this.nextId++;
    const posts = thread.posts;
    const headers = thread.headers;
    const transfer = posts.map(([, body]) => body);
    thread.posted.set(id, {
      answers: thread.postAnswers,
      left: thread.postAnswers.length,
    });
    thread.posts = [];
    thread.headers = {};
    thread.postAnswers = [];
    this.busy(thread);
    thread.worker.postMessage({ id, post: posts, headers } satisfies ThreadJob, transfer);
  }

  /** A thread given work keeps the process alive until it has answered all of it. */
  private busy(thread: Thread): void {
    if (thread.waiting.size + thread.posted.size <= 1) thread.worker.ref();
  }

  private settled(thread: Thread): void {
    if (thread.waiting.size + thread.posted.size === 0) thread.worker.unref();
  }

  /**
   * Tells the senders of the posts answered, a slice per turn of the event loop: the answers of a
   * burst come by the hundred, and each sets off the next push of its queue, which together
   * would hold the API's requests back for tens of ms.
   */
  private tellSome(): void {
    const slice = this.arrived.splice(0, TOLD_PER_TURN);
    for (const [thread, id, index, result] of slice) {
      const posted = thread.posted.get(id);
      const done = posted?.answers[index];
      if (posted === undefined || done === undefined) continue;
      posted.answers[index] = undefined;
      done(result);
      if (--posted.left === 0) {
        thread.posted.delete(id);
        this.settled(thread);
      }
    }
    if (this.arrived.length > 0) setImmediate(() => this.tellSome());
  }

  private answered(thread: Thread, answer: ThreadAnswer): void {
    if ('ready' in answer) {
      thread.ready = true;
      thread.usedAt = Date.now();
      return;
    }
    if ('answers' in answer) {
      for (const [id, index, result] of answer.answers) this.arrived.push([thread, id, index, result]);
      if (this.arrived.length === answer.answers.length) setImmediate(() => this.tellSome());
      return;
    }
    const done = thread.waiting.get(answer.id);
    if (done === undefined) return;
    thread.waiting.delete(answer.id);
    done(answer);
    this.settled(thread);
  }
}
