import type { ApiAnswer } from '../service/api';

/** One record of the server's answer, held as the decoded JSON object it came as. */
export type ServerRecord = Record<string, unknown>;

export function isServerRecord(value: unknown): value is ServerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The `records` of a successful answer (anything in it that is no object left out), or null. */
export function answerRecords(answer: ApiAnswer | null): ServerRecord[] | null {
  if (answer?.success !== true || !Array.isArray(answer.records)) return null;
  return answer.records.filter(isServerRecord);
}

/** Tells a load whether it is still the latest one, so that an overtaken answer is dropped. */
export class LoadSequence {
  private started = 0;

  begin(): () => boolean {
    const load = ++this.started;
    return () => load === this.started;
  }
}
