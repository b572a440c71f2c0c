import { Config } from '../const/config';
import { getPlatform } from '../platform/platform';
import { CommonUtil } from '../util/common_util';
import { encodeQuery } from './query_encoding';

/** A rate record as the stream sends it: the members of `/rate_v2`'s records, read loosely. */
export type LiveRateRecord = Readonly<Record<string, unknown>>;

export interface LiveRateTimings {
  /** Wait before the first reconnection; each failure in a row doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A stream silent this long (the server's keep-alive comes every 15 s) is taken for lost. */
  idleMs: number;
}

export const LIVE_RATE_TIMINGS: LiveRateTimings = { firstDelayMs: 1_000, maxDelayMs: 30_000, idleMs: 45_000 };

export interface LiveRateWatch {
  /** Ends the stream and every reconnection; nothing is delivered afterwards. */
  close(): void;
}

/**
 * The wait before reconnecting after `failures` failures in a row: doubling from the first delay up
 * to the ceiling, then half to all of it at random, so that phones cut off together come back apart.
 */
export function retryDelay(failures: number, timings: LiveRateTimings, random = Math.random()): number {
  const ceiling = Math.min(timings.maxDelayMs, timings.firstDelayMs * 2 ** failures);
  return ceiling * (0.5 + random / 2);
}

function recordsOf(data: string): LiveRateRecord[] {
  try {
    const decoded: unknown = JSON.parse(data);
    const records = (decoded as { records?: unknown } | null)?.records;
    if (!Array.isArray(records)) return [];
    return records.filter(
      (record): record is LiveRateRecord =>
        record !== null && typeof record === 'object' && typeof record.pair_code === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Follows the server's rates of these pairs until closed. A lost or refused stream is opened
 * again after a growing, jittered wait, silently: the screen keeps its last rates meanwhile.
 * Never throws.
 */
export function watchLiveRates(
  pairCodes: readonly string[],
  onRecords: (records: LiveRateRecord[]) => void,
  timings: LiveRateTimings = LIVE_RATE_TIMINGS,
): LiveRateWatch {
  const stop = new AbortController();
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      retryTimer = setTimeout(resolve, ms);
    });

  const connect = async () => {
    const connection = new AbortController();
    const abort = () => connection.abort();
    stop.signal.addEventListener('abort', abort);
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(abort, timings.idleMs);
    };
    try {
      const headers = await CommonUtil.getHeader();
      if (stop.signal.aborted) return;
      const url = `${Config.apiBaseUrl}/rate_v2/stream?${encodeQuery({ pair_code: pairCodes.join(',') })}`;
      alive();
      await getPlatform().eventStream.open(
        { url, headers: { ...headers } },
        {
          onOpen: alive,
          onAlive: alive,
          onMessage: (data) => {
            const records = recordsOf(data);
            if (records.length === 0 || stop.signal.aborted) return;
            failures = 0;
            onRecords(records);
          },
        },
        connection.signal,
      );
    } catch {
      // Lost, refused or closed: the loop decides.
    } finally {
      clearTimeout(idleTimer);
      stop.signal.removeEventListener('abort', abort);
    }
  };

  void (async () => {
    while (!stop.signal.aborted) {
      await connect();
      if (stop.signal.aborted) return;
      await pause(retryDelay(failures, timings));
      failures += 1;
    }
  })();

  return {
    close() {
      stop.abort();
      clearTimeout(retryTimer);
      wake?.();
    },
  };
}
