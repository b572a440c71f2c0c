import { Config, REQUEST_TIMEOUT_MS } from '../const/config';
import { getPlatform } from '../platform/platform';
import type { HttpRequest } from '../platform/types';
import { CommonUtil } from '../util/common_util';
import { encodeQuery, type QueryArguments } from './query_encoding';

/** A decoded answer of the app's server; callers read its members as each endpoint defines. */
export type ApiAnswer = { success?: unknown; [member: string]: unknown };

export type Method = HttpRequest['method'];

let timeoutMs = REQUEST_TIMEOUT_MS;

/** Tests shorten the time limit; the app keeps the default. */
export function setRequestTimeout(ms: number): void {
  timeoutMs = ms;
}

/**
 * One request of the frame: the base address and path, the two headers, the arguments in the
 * query string, no body. Answers the decoded JSON object, or null on any failure; never throws.
 */
export async function request(
  method: Method,
  path: string,
  args?: QueryArguments,
): Promise<ApiAnswer | null> {
  try {
    const headers = await CommonUtil.getHeader();
    const query = args ? encodeQuery(args) : '';
    const url = `${Config.apiBaseUrl}${path}${query ? `?${query}` : ''}`;
    const response = await withTimeLimit(
      getPlatform().http.send({ method, url, headers: { ...headers }, timeoutMs }),
      timeoutMs,
    );
    if (response.status < 200 || response.status > 299) return null;
    const decoded: unknown = JSON.parse(response.body);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as ApiAnswer)
      : null;
  } catch {
    return null;
  }
}

/** The item path of an id or pair code. */
export function itemPath(base: string, item: number | string): string {
  return `${base}/${encodeURIComponent(String(item))}`;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
