import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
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
  /** Whether the thread is one that holds connections to push services, rather than only encrypting. */
  connects: boolean;
}

/** A push to post: the endpoint and the encrypted body. */
export type PostJob = [url: string, body: ArrayBuffer];

/**
 * The headers of a batch's posts by origin: the same for every push to a service (the VAPID token
 * among them), so they travel once per batch rather than once per push.
 */
export type OriginHeaders = Record<string, Record<string, string>>;

/** A push the thread encrypts and posts itself: endpoint and the subscription's keys with the text. */
export type PushJob = [url: string, p256dh: string, auth: string, payload: string];

/** What became of a post, or of a push whose subscription keys were unusable. */
export type PushAnswer = PostAnswer | { unusable: true };

export type ThreadJob =
  | { id: number; encrypt: Array<[p256dh: string, auth: string, payload: string]> }
  | { id: number; vapid: VapidClaims }
  | { id: number; post: PostJob[]; headers: OriginHeaders }
  | { id: number; push: PushJob[]; headers: OriginHeaders };

export type ThreadAnswer =
  | { id: number; bodies: Array<ArrayBuffer | null> }
  | { id: number; token: string | null }
  | { answers: Array<[id: number, index: number, answer: PushAnswer]> }
  | { ready: true };

const settings = workerData as ThreadStart;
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
let answers: Array<[number, number, PushAnswer]> = [];
const sendAnswers = () => {
  parentPort?.postMessage({ answers } satisfies ThreadAnswer);
  answers = [];
};

const answer = (id: number, index: number, value: PushAnswer) => {
  if (answers.length === 0) setImmediate(sendAnswers);
  answers.push([id, index, value]);
};

function post(id: number, jobs: PostJob[], headers: OriginHeaders): void {
  jobs.forEach(([href, body], index) => {
    const url = new URL(href);
    // Started in the order given: pushes to one origin go out in the order they were handed over.
    void connections
      .post(url, headers[url.origin] ?? {}, Buffer.from(body))
      .then((value) => answer(id, index, value));
  });
}

/** Encrypts and posts at once: the first pushes of a burst leave without waiting for the main thread. */
function push(id: number, jobs: PushJob[], headers: OriginHeaders): void {
  jobs.forEach(([href, p256dh, auth, payload], index) => {
    const body = encryptPayload(p256dh, auth, payload);
    if (body === undefined) {
      answer(id, index, { unusable: true });
      return;
    }
    const url = new URL(href);
    void connections.post(url, headers[url.origin] ?? {}, body).then((value) => answer(id, index, value));
  });
}

parentPort?.on('message', (job: ThreadJob) => {
  if ('post' in job) {
    post(job.id, job.post, job.headers);
  } else if ('push' in job) {
    push(job.id, job.push, job.headers);
  } else if ('vapid' in job) {
    let token: string | null = null;
    try {
      token = vapidToken(job.vapid);
    } catch {}
    parentPort?.postMessage({ id: job.id, token } satisfies ThreadAnswer);
  } else {
    // Each body gets a buffer of its own, handed over without a copy.
    const bodies = job.encrypt.map(([p256dh, auth, payload]) => {
      const body = encryptPayload(p256dh, auth, payload);
      return body === undefined ? null : new Uint8Array(body).buffer;
    });
    parentPort?.postMessage(
      { id: job.id, bodies } satisfies ThreadAnswer,
      bodies.filter((body) => body !== null),
    );
  }
});

parentPort?.postMessage({ ready: true } satisfies ThreadAnswer);
// Made before the first push needs it, once the thread has said it is ready.
if (settings.connects && settings.ca !== '') setImmediate(trusted);
