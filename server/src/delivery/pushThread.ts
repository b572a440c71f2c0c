import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { Fifo } from '../fifo.js';
import { runInBackground } from '../threadPriority.js';
import { endpointPolicy } from './endpointPolicy.js';
import { type PostAnswer, PushConnections } from './pushConnections.js';
import { encryptPayload, type VapidClaims, vapidToken } from './webPushCrypto.js';

/** What the pool gives a thread at its start. */
export interface ThreadSettings {
  timeoutMs: number;
  /** One more certificate authority (PEM) beside the system ones; empty for none. */
  ca: string;
  /** Push hosts connected to although not public (the endpoint policy's exceptions). */
  allowedHosts: readonly string[];
}

export interface ThreadStart extends ThreadSettings {
  /** The thread's own id: a push for it is posted here rather than handed on. */
  id: number;
  /** Whether the thread is one that holds connections to push services, rather than only encrypting. */
  connects: boolean;
}

/**
 * The headers of a batch's pushes by origin: the same for every push to a service (the VAPID token
 * among them), so they travel once per batch rather than once per push.
 */
export type OriginHeaders = Record<string, Record<string, string>>;

/**
 * A push to encrypt for the connection thread `to`: its place in that thread's order, the
 * endpoint, the subscription's keys and the text.
 */
export type EncryptFor = [
  to: number,
  seq: number,
  url: string,
  p256dh: string,
  auth: string,
  payload: string,
];

/** A push a connection thread encrypts and posts itself. */
export type PushJob = [seq: number, url: string, p256dh: string, auth: string, payload: string];

/** What became of a post, or of a push whose subscription keys were unusable. */
export type PushAnswer = PostAnswer | { unusable: true };

export type ThreadJob =
  | { id: number; encrypt: Array<[p256dh: string, auth: string, payload: string]> }
  | { id: number; vapid: VapidClaims }
  | { batch: number; encryptFor: EncryptFor[]; headers: OriginHeaders }
  | { push: PushJob[]; headers: OriginHeaders }
  /** Pushes whose encrypting thread stopped: answered as failed, unless their bodies came first. */
  | { skip: number[] }
  /** A port to the connection thread `to`, for handing it bodies without the main thread. */
  | { link: { to: number; port: MessagePort } }
  /** The other end of such a port. */
  | { from: MessagePort };

/** Bodies handed from an encrypting thread to a connection thread: null where the keys were unusable. */
export interface Handed {
  bodies: Array<[seq: number, url: string, body: ArrayBuffer | null]>;
  headers: OriginHeaders;
}

export type ThreadAnswer =
  | { id: number; bodies: Array<ArrayBuffer | null> }
  | { id: number; token: string | null }
  | { answers: Array<[seq: number, answer: PushAnswer]> }
  /** A batch of `encryptFor` is encrypted and handed on. */
  | { handed: number }
  | { ready: true };

const settings = workerData as ThreadStart;
// The connection threads stay at the main thread's priority: each alone posts its services' pushes.
if (!settings.connects) runInBackground();
let trust: SecureContext | undefined;
// The trust is made once per thread, not per connection, and only by a thread that connects:
// loading every system authority takes a few hundred ms and MBs. Every connection resolves its
// name through the endpoint policy, so only an allowed address is ever connected to.
const trusted = () => (trust ??= createSecureContext({ ca: [...rootCertificates, settings.ca] }));
const connections = new PushConnections({
  timeoutMs: settings.timeoutMs,
  lookup: endpointPolicy(settings.allowedHosts).lookup,
  ...(settings.ca === '' ? {} : { secureContext: trusted }),
});

// Answers of posts go back together, once per turn of the event loop.
let answers: Array<[number, PushAnswer]> = [];
const sendAnswers = () => {
  parentPort?.postMessage({ answers } satisfies ThreadAnswer);
  answers = [];
};
const answer = (seq: number, value: PushAnswer) => {
  if (answers.length === 0) setImmediate(sendAnswers);
  answers.push([seq, value]);
};

type Ready =
  | { url: string; body: Buffer; headers: Record<string, string> }
  | { unusable: true }
  | { skip: true };

/**
 * Pushes reach this thread from several encrypting threads, each at its own pace: each is started
 * in the order the main thread gave them (their seq), so an origin's pushes go out in firing order.
 * The first word on a seq holds: a body that comes after its skip is dropped, and the other way round.
 */
let next = 1;
const ready = new Map<number, Ready>();

/**
 * A post under way holds only a stream on a kept HTTP/2 connection, and in a burst its way through
 * the threads takes tens of ms: fewer at once would cap a service's queue at that rate, not its own.
 */
const POSTS_PER_ORIGIN = 512;
type Post = [seq: number, url: URL, headers: Record<string, string>, body: Buffer];
/** Per origin, the posts under way and those waiting for room, in the order they were started. */
interface OriginQueue {
  busy: number;
  waiting: Fifo<Post>;
}
const origins = new Map<string, OriginQueue>();

function post(item: Post): void {
  const origin = item[1].origin;
  let queue = origins.get(origin);
  if (queue === undefined) {
    queue = { busy: 0, waiting: new Fifo() };
    origins.set(origin, queue);
  }
  if (queue.busy < POSTS_PER_ORIGIN) postNow(queue, item);
  else queue.waiting.push(item);
}

function postNow(queue: OriginQueue, [seq, url, headers, body]: Post): void {
  queue.busy++;
  void connections.post(url, headers, body).then((value) => {
    answer(seq, value);
    queue.busy--;
    const waiting = queue.waiting.shift();
    if (waiting !== undefined) postNow(queue, waiting);
    else if (queue.busy === 0) origins.delete(url.origin);
  });
}

function offer(seq: number, item: Ready): void {
  if (seq < next || ready.has(seq)) return;
  ready.set(seq, item);
  for (let item = ready.get(next); item !== undefined; item = ready.get(next)) {
    ready.delete(next);
    const started = next++;
    if ('skip' in item) answer(started, { error: 'push thread stopped' });
    else if ('unusable' in item) answer(started, item);
    else post([started, new URL(item.url), item.headers, item.body]);
  }
}

const bodyOf = (body: Buffer | undefined): ArrayBuffer | null =>
  body === undefined ? null : (new Uint8Array(body).buffer as ArrayBuffer);

function offerHanded({ bodies, headers }: Handed): void {
  for (const [seq, url, body] of bodies)
    offer(
      seq,
      body === null
        ? { unusable: true }
        : { url, body: Buffer.from(body), headers: headers[new URL(url).origin] ?? {} },
    );
}

/** Ports to the connection threads, by their id. */
const links = new Map<number, MessagePort>();

function encryptFor(batch: number, jobs: EncryptFor[], headers: OriginHeaders): void {
  const byThread = new Map<number, Handed['bodies']>();
  for (const [to, seq, url, p256dh, auth, payload] of jobs) {
    const handed: Handed['bodies'][number] = [seq, url, bodyOf(encryptPayload(p256dh, auth, payload))];
    const list = byThread.get(to);
    if (list === undefined) byThread.set(to, [handed]);
    else list.push(handed);
  }
  for (const [to, bodies] of byThread) {
    const handed: Handed = { bodies, headers };
    if (to === settings.id) offerHanded(handed);
    // Each body is handed over without a copy. A thread with no port to `to` has outlived it: the
    // main thread has already answered those pushes.
    else
      links.get(to)?.postMessage(
        handed,
        bodies.flatMap(([, , body]) => (body === null ? [] : [body])),
      );
  }
  parentPort?.postMessage({ handed: batch } satisfies ThreadAnswer);
}

parentPort?.on('message', (job: ThreadJob) => {
  if ('encryptFor' in job) {
    encryptFor(job.batch, job.encryptFor, job.headers);
  } else if ('push' in job) {
    // Encrypted here and posted at once: the first pushes of a burst wait for no other thread.
    for (const [seq, url, p256dh, auth, payload] of job.push) {
      const body = encryptPayload(p256dh, auth, payload);
      offer(
        seq,
        body === undefined
          ? { unusable: true }
          : { url, body, headers: job.headers[new URL(url).origin] ?? {} },
      );
    }
  } else if ('skip' in job) {
    for (const seq of job.skip) offer(seq, { skip: true });
  } else if ('link' in job) {
    links.get(job.link.to)?.close();
    links.set(job.link.to, job.link.port);
  } else if ('from' in job) {
    job.from.on('message', offerHanded);
  } else if ('vapid' in job) {
    let token: string | null = null;
    try {
      token = vapidToken(job.vapid);
    } catch {}
    parentPort?.postMessage({ id: job.id, token } satisfies ThreadAnswer);
  } else {
    const bodies = job.encrypt.map(([p256dh, auth, payload]) =>
      bodyOf(encryptPayload(p256dh, auth, payload)),
    );
    parentPort?.postMessage(
      { id: job.id, bodies } satisfies ThreadAnswer,
      bodies.filter((body) => body !== null),
    );
  }
});

parentPort?.postMessage({ ready: true } satisfies ThreadAnswer);
// Made before the first push needs it, once the thread has said it is ready.
if (settings.connects && settings.ca !== '') setImmediate(trusted);
