import type { DayRange } from './dates.js';

export type RelayResult =
  | { ok: true; body: Buffer; contentType: string }
  | { ok: false; reason: 'status' | 'too_large' | 'timeout' | 'network' };

export interface RelayOptions {
  upstream: string;
  timeoutMs: number;
  maxBytes: number;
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
    const type = response.headers.get('content-type') ?? '';
    const contentType = /^text\/html(;\s*charset=[\w-]+)?$/i.test(type) ? type : 'text/html; charset=utf-8';
    return { ok: true, body: Buffer.concat(chunks), contentType };
  } catch {
    return { ok: false, reason: signal.aborted ? 'timeout' : 'network' };
  }
}
