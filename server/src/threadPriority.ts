import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';

/**
 * Below the main thread in the scheduler's eyes: in a burst every pool thread is busy, and the
 * main thread, which answers the API, would otherwise wait its turn behind them for a core.
 */
export const BACKGROUND_NICE = 10;

/** Lowers the calling thread's priority where the system names its threads (Linux); elsewhere nothing. */
export function runInBackground(): void {
  try {
    const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(thread) && thread > 0) setPriority(thread, BACKGROUND_NICE);
  } catch {}
}
