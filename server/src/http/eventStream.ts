import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';

/** A client that stops reading is dropped once this much waits unsent, rather than held in memory. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A comment now and then keeps idle proxies and the client's watchdog from closing the stream. */
export const HEARTBEAT_MS = 15_000;

export interface EventStream {
  /** Sends one event whose data is the value's JSON text. */
  send(value: unknown): void;
  /** Runs once when the stream ends, whoever ended it. */
  onClose(listener: () => void): void;
}

/**
 * Turns the reply into a stream of server-sent events. The headers that the hooks already set
 * (cross-origin answers among them) go out with it.
 */
export function openEventStream(reply: FastifyReply, heartbeatMs = HEARTBEAT_MS): EventStream {
  const response = reply.raw;
  reply.hijack();
  response.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // Proxies that buffer answers would hold the events back.
    'x-accel-buffering': 'no',
  });
  const listeners: (() => void)[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    for (const listener of listeners) listener();
    if (!response.destroyed) response.end();
  };
  const write = (text: string) => {
    if (closed) return;
    if (response.writableLength > MAX_BUFFERED_BYTES) {
      close();
      response.destroy();
      return;
    }
    response.write(text);
  };
  const heartbeat = setInterval(() => write(':\n\n'), heartbeatMs);
  response.on('close', close);
  response.on('error', close);
  // Opens the stream on the client's side before the first event.
  write(':\n\n');
  return {
    send: (value) => write(`data: ${JSON.stringify(value)}\n\n`),
    onClose: (listener) => {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}
