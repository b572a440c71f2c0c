import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Config } from '../const/config';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

/** A real HTTP server on loopback that records what it is sent and answers as told. */
export async function startLoopbackServer(responder: Responder) {
  const received: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(recorded);
      responder(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * For a test file: a loopback server answering `{"success":true}` to everything, the app's base
 * address pointed at it, and its record of requests emptied before each test.
 */
export function serveLoopbackApi(): { readonly received: RecordedRequest[] } {
  let server: Awaited<ReturnType<typeof startLoopbackServer>> | undefined;
  const received: RecordedRequest[] = [];
  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      received.push(request);
      json(response, 200, { success: true });
    });
    (Config as { apiBaseUrl: string }).apiBaseUrl = `${server.origin}/kestova-api/api`;
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    received.length = 0;
  });
  return { received };
}
