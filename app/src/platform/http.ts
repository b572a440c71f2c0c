/*
 * Puts one request interface over two transports, `fetch` and a native HTTP plugin, and reduces
 * both answers to a status and a text body. The status is not judged here, so telling a 404 from a
 * 200 is up to the caller, and a rejection from either transport passes through.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The web side: one fetch per request, no cookies, no cache. */
export function fetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
      });
      // The timeout signal still applies while the body is read, so a stalled body rejects here.
      return { status: response.status, body: await response.text() };
    },
  };
}

interface NativeHttp {
  request(options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    responseType: 'text';
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; data: unknown }>;
}

/** The native side: the platform's own HTTP stack, so the web view's cross-origin rules stay out. */
export function nativeHttpClient(http: NativeHttp): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // The limit is handed over twice, for connecting and for reading, where the fetch client has
      // one limit for the whole exchange.
      const response = await http.request({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        responseType: 'text',
        ...(request.timeoutMs === undefined
          ? {}
          : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
      });
      // The data may arrive already parsed: `{ a: 1 }` becomes the text `{"a":1}` again. A string
      // must skip this step, or it would gain quotes.
      const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      return { status: response.status, body };
    },
  };
}
