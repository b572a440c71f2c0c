import type { IncomingMessage, ServerResponse } from 'node:http';
import { type SetSecurityHeaders, securityHeaderList } from './securityHeaders.js';

/** Requests answered or handed on to the framework per turn of the event loop, of each kind. */
export const HANDLED_PER_TURN = 16;

/** Takes a request before the framework does; `handle` hands it on to the framework. */
export type Arrival = (request: IncomingMessage, response: ServerResponse, handle: () => void) => void;

/** A request that may carry a body: the framework reads and drops it. */
export const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined || (request.headers['content-length'] ?? '0') !== '0';

/** Headers as `writeHead` takes them: name, value, name, value. */
export type HeaderList = string[];

type HeaderMap = Map<string, [string, string]>;

/**
 * Header pairs by lower-case name: one set later replaces one set earlier in its place, under the
 * name as given, as on a response.
 */
export class Headers {
  private readonly map: HeaderMap = new Map();

  constructor(pairs: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of pairs) this.set(name, value);
  }

  set(name: string, value: string): this {
    this.map.set(name.toLowerCase(), [name, value]);
    return this;
  }

  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.[1];
  }

  list(): HeaderList {
    return [...this.map.values()].flat();
  }
}

/** The security headers every answer carries, as set before any route runs. */
export const securityHeadersOf = (set: SetSecurityHeaders) => new Headers(securityHeaderList(set));

/**
 * The CORS headers the framework adds to an answer: `Vary: Origin` whenever some origin is
 * allowed, and the request's origin when it is one of them.
 */
export function corsHeaders(allowedOrigins: readonly string[]): (origin: string | undefined) => HeaderList {
  if (allowedOrigins.length === 0) return () => [];
  const vary = ['vary', 'Origin'];
  const allowed = new Map(
    allowedOrigins.map((origin) => [origin, [...vary, 'access-control-allow-origin', origin]]),
  );
  return (origin) => (origin === undefined ? undefined : allowed.get(origin)) ?? vary;
}

/**
 * An answer written as the framework would write it, byte for byte: the headers set before it
 * (under their names as set), the CORS ones for the request's origin, then the body's type and
 * length (the framework's own headers go out in lower case).
 */
export function answerWriter(status: number, head: Headers, allowedOrigins: readonly string[], type: string) {
  const cors = corsHeaders(allowedOrigins);
  const before = head.list();
  return (request: IncomingMessage, response: ServerResponse, body: string) => {
    response
      .writeHead(status, [
        ...before,
        ...cors(request.headers.origin),
        'content-type',
        type,
        'content-length',
        String(Buffer.byteLength(body)),
      ])
      .end(body);
  };
}

/**
 * `make(origin)` made once for each allowed origin and once for every other (or no) origin, and
 * found by the request's origin: what a front writes differs only by the CORS headers.
 */
export function byOrigin<T>(
  allowedOrigins: readonly string[],
  make: (origin: string | undefined) => T,
): (origin: string | undefined) => T {
  const made = new Map(allowedOrigins.map((origin) => [origin, make(origin)]));
  const otherwise = make(undefined);
  return (origin) => (origin === undefined ? undefined : made.get(origin)) ?? otherwise;
}

/**
 * A refusal with a fixed body, written as the framework would write it, from headers made once
 * for each origin.
 */
export function refusalWriter(
  status: number,
  head: Headers,
  allowedOrigins: readonly string[],
  type: string,
  body: string,
) {
  const cors = corsHeaders(allowedOrigins);
  const before = head.list();
  const bytes = Buffer.from(body);
  const headers = byOrigin(allowedOrigins, (origin) => [
    ...before,
    ...cors(origin),
    'content-type',
    type,
    'content-length',
    String(bytes.length),
  ]);
  return (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(status, headers(request.headers.origin)).end(bytes);
  };
}

/**
 * Refusals answered at most `perSecond` a second, a short burst aside. Answering one costs about
 * what the request it refuses cost its sender, so a client that waits for its answers (as nearly
 * every one does) is slowed to that pace, and a flood of them takes a bounded share of the server.
 */
class RefusalPace {
  private tokens: number;
  private at: number;
  private readonly burst: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.burst = Math.max(HANDLED_PER_TURN, perSecond / 20);
    this.tokens = this.burst;
    this.at = now();
  }

  /** How many may be answered now. */
  available(): number {
    const time = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((time - this.at) * this.perSecond) / 1000);
    this.at = time;
    return Math.floor(this.tokens);
  }

  spend(count: number): void {
    this.tokens -= count;
  }

  /** Milliseconds until the next one may be answered. */
  wait(): number {
    return Math.max(1, Math.ceil(((1 - this.tokens) * 1000) / this.perSecond));
  }
}

const gone = (response: ServerResponse) => response.destroyed || response.socket?.destroyed === true;

interface Refusal {
  response: ServerResponse;
  answer: () => void;
}

/**
 * The turns of a front: work handed in is done a few per turn of the event loop, so that a flood
 * that arrives at once holds back its own answers rather than the other requests read with it;
 * refusals follow, at their pace. Refusals kept waiting are at most two seconds' worth: past that
 * one is answered at once.
 */
export class FrontTurns {
  private readonly handling: Array<() => void> = [];
  private readonly refusing: Refusal[] = [];
  private readonly pace: RefusalPace;
  private readonly mostRefusing: number;
  private scheduled = false;

  constructor(refusalsPerSecond: number, now: () => number = () => performance.now()) {
    this.pace = new RefusalPace(refusalsPerSecond, now);
    this.mostRefusing = refusalsPerSecond * 2;
  }

  /** Does `work` in a later turn, among the few of that turn. */
  later(work: () => void): void {
    this.handling.push(work);
    this.schedule();
  }

  /** Writes the refusal `answer` to `response` in its turn, after the work of that turn. */
  refuse(response: ServerResponse, answer: () => void): void {
    if (this.refusing.length >= this.mostRefusing) {
      answer();
      return;
    }
    this.refusing.push({ response, answer });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || (this.handling.length === 0 && this.refusing.length === 0)) return;
    this.scheduled = true;
    if (this.handling.length > 0 || this.pace.available() > 0) setImmediate(() => this.turn());
    else setTimeout(() => this.turn(), this.pace.wait());
  }

  private turn(): void {
    this.scheduled = false;
    for (const next of this.handling.splice(0, HANDLED_PER_TURN)) next();
    // A client that has gone meanwhile needs no answer, and takes none of the pace.
    while (this.refusing.length > 0 && gone(this.refusing[0]!.response)) this.refusing.shift();
    const paced = Math.min(HANDLED_PER_TURN, this.refusing.length, this.pace.available());
    this.pace.spend(paced);
    for (const refusal of this.refusing.splice(0, paced)) refusal.answer();
    this.schedule();
  }
}
