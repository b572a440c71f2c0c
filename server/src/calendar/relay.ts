import { promisify, TextDecoder } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { DayRange } from './dates.js';

const gzip = promisify(gzipCallback);
/** Requests that shared one fetch are answered this many per turn of the event loop. */
const RELEASED_PER_TURN = 16;

/** A page's body is always UTF-8 here, whatever charset the upstream used; gzip when kept. */
export type RelayResult =
  | { ok: true; body: Buffer; gzip?: Buffer }
  | { ok: false; reason: 'status' | 'too_large' | 'timeout' | 'network' | 'busy' };

export interface RelayOptions {
  upstream: string;
  timeoutMs: number;
  maxBytes: number;
}

/** Decodes by the declared charset when it is one we know; UTF-8 otherwise (utf-7 included). */
function asUtf8(body: Buffer, contentType: string): Buffer {
  const charset = /;\s*charset="?([\w.:-]+)"?/i.exec(contentType)?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'utf-8' || charset === 'utf8') return body;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return body;
  }
  // utf-16 is refused: it is no charset for a page that must not be read as anything else.
  if (decoder.encoding.startsWith('utf-16')) return body;
  return Buffer.from(decoder.decode(body), 'utf8');
}

/**
 * Fetches the day page from the one configured host and path. Only the two validated dates go out;
 * redirects are not followed, so the relay can never be steered elsewhere.
 */
export async function relayCalendar(options: RelayOptions, range: DayRange): Promise<RelayResult> {
  const url = new URL('/marketdata/data_day.php', options.upstream);
  url.search = new URLSearchParams({ from_date: range.from, to_date: range.to }).toString();
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const response = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'text/html' } });
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel();
      return { ok: false, reason: 'status' };
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > options.maxBytes) {
      await response.body.cancel();
      return { ok: false, reason: 'too_large' };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > options.maxBytes) return { ok: false, reason: 'too_large' };
      chunks.push(Buffer.from(chunk));
    }
    return { ok: true, body: asUtf8(Buffer.concat(chunks), response.headers.get('content-type') ?? '') };
  } catch {
    return { ok: false, reason: signal.aborted ? 'timeout' : 'network' };
  }
}

export interface CalendarRelayOptions extends RelayOptions {
  /** How long a day page is kept. */
  cacheMs: number;
  /** Bytes of pages kept at most; the least recently used go first. */
  cacheBytes: number;
  /** Upstream fetches under way at once; further ones wait in a bounded queue. */
  concurrency: number;
}

/**
 * The relay as the calendar route uses it: each range's page is kept for a few minutes, identical
 * requests in flight share one fetch, and fetches to the upstream are bounded, so a flood of
 * requests costs the upstream (and our memory) a handful of pages instead of one each.
 */
export class CalendarRelay {
  private readonly pages = new Map<string, { body: Buffer; gzip: Buffer; at: number }>();
  private keptBytes = 0;
  private readonly inFlight = new Map<string, Promise<RelayResult>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly releasing: Array<() => void> = [];

  constructor(
    private readonly options: CalendarRelayOptions,
    private readonly now: () => number = Date.now,
    private readonly fetchPage: (range: DayRange) => Promise<RelayResult> = (range) =>
      relayCalendar(options, range),
  ) {}

  /** The page of the range from `from` to `to` if it is kept and fresh. */
  kept(from: string, to: string): { body: Buffer; gzip: Buffer } | undefined {
    const key = `${from}/${to}`;
    const kept = this.pages.get(key);
    if (kept === undefined || this.now() - kept.at >= this.options.cacheMs) return undefined;
    this.pages.delete(key);
    this.pages.set(key, kept);
    return kept;
  }

  page(range: DayRange): Promise<RelayResult> {
    const kept = this.kept(range.from, range.to);
    if (kept !== undefined) return Promise.resolve({ ok: true, body: kept.body, gzip: kept.gzip });
    const key = `${range.from}/${range.to}`;
    const pending = this.inFlight.get(key);
    if (pending !== undefined) return pending.then((result) => this.released(result));
    const fetched = this.fetchLimited(key, range).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, fetched);
    return fetched;
  }

  /**
   * Hundreds of requests can share one fetch: answered all in one go, they would hold the event
   * loop for as long as they take together, and every other request with them.
   */
  private released(result: RelayResult): Promise<RelayResult> {
    return new Promise((resolve) => {
      this.releasing.push(() => resolve(result));
      if (this.releasing.length === 1) setImmediate(() => this.releaseSome());
    });
  }

  private releaseSome(): void {
    for (const release of this.releasing.splice(0, RELEASED_PER_TURN)) release();
    if (this.releasing.length > 0) setImmediate(() => this.releaseSome());
  }

  private async fetchLimited(key: string, range: DayRange): Promise<RelayResult> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.concurrency * 25) return { ok: false, reason: 'busy' };
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      const result = await this.fetchPage(range);
      if (!result.ok) return result;
      // Compressed once here rather than for every answer: a page is read far more often than
      // fetched. Off the event loop: a page of a few hundred kB takes milliseconds.
      const packed = await gzip(result.body);
      this.keep(key, result.body, packed);
      return { ok: true, body: result.body, gzip: packed };
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private keep(key: string, body: Buffer, gzip: Buffer): void {
    const size = (entry: { body: Buffer; gzip: Buffer }) => entry.body.length + entry.gzip.length;
    const old = this.pages.get(key);
    if (old !== undefined) {
      this.keptBytes -= size(old);
      this.pages.delete(key);
    }
    const entry = { body, gzip, at: this.now() };
    if (size(entry) > this.options.cacheBytes) return;
    this.pages.set(key, entry);
    this.keptBytes += size(entry);
    for (const [oldest, kept] of this.pages) {
      if (this.keptBytes <= this.options.cacheBytes) break;
      this.pages.delete(oldest);
      this.keptBytes -= size(kept);
    }
  }
}
