/*
 * Turns one HTTPS exchange into a single value: the address is checked first, then request and
 * response events settle one promise, and the first to do so wins. A status such as 404 still
 * counts as an answer.
 */
import { request } from 'node:https';

export interface HttpsPostOptions {
  timeoutMs: number;
  /** Extra certificate authority to trust (a local test endpoint); the system ones otherwise. */
  ca?: string | Buffer;
}

export type HttpsAnswer = { status: number; body: string } | { error: string };

const MAX_ANSWER_BYTES = 64 * 1024;

/** One POST over TLS; answers the status and body, or why there was none. Never rejects. */
export function httpsPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  options: HttpsPostOptions,
): Promise<HttpsAnswer> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve({ error: 'bad address' });
      return;
    }
    if (target.protocol !== 'https:') {
      resolve({ error: 'not https' });
      return;
    }
    // The length header counts bytes, not characters: "é" is one character but two bytes.
    const payload = Buffer.from(body);
    const call = request(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(payload.length) },
        timeout: options.timeoutMs,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          // Chunks past the cap are dropped but still read, as 'end' comes only once the body is
          // consumed: 60 KiB followed by 10 KiB keeps the first 60.
          size += chunk.length;
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', () => resolve({ error: 'answer broken off' }));
      },
    );
    // Node only reports the idle socket; without destroy() the call would stay open and the
    // promise unsettled.
    call.on('timeout', () => call.destroy(new Error('timeout')));
    call.on('error', (error) => resolve({ error: error.message }));
    call.end(payload);
  });
}
