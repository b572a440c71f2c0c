import type { EventStreamClient, EventStreamHandlers, EventStreamRequest } from './types';

/** An event larger than this is no rate update: the stream is dropped rather than buffered. */
const MAX_EVENT_CHARS = 256 * 1024;

/**
 * Server-sent events over fetch, so that the stream carries the app's headers (EventSource
 * cannot send any). The native shells use it too: their HTTP plugin answers whole bodies only,
 * and the server answers the app's origin across origins.
 */
export function fetchEventStream(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): EventStreamClient {
  return {
    async open(request: EventStreamRequest, handlers: EventStreamHandlers, signal: AbortSignal) {
      // The parser's code comes with the first stream rather than with the start-up code.
      const parserCode = import('eventsource-parser');
      parserCode.catch(() => undefined);
      const response = await fetchImpl(request.url, {
        method: 'GET',
        headers: { ...request.headers, accept: 'text/event-stream' },
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`no event stream (status ${response.status})`);
      }
      const { createParser } = await parserCode.catch(async (error: unknown) => {
        await response.body?.cancel().catch(() => {});
        throw error;
      });
      let failure: Error | undefined;
      const parser = createParser({
        maxBufferSize: MAX_EVENT_CHARS,
        onEvent: (event) => handlers.onMessage(event.data),
        onError: (error) => {
          if (error.type === 'max-buffer-size-exceeded') failure = error;
        },
      });
      handlers.onOpen();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          handlers.onAlive();
          parser.feed(value);
          if (failure) throw failure;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}
