import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HeaderList } from './front.js';

/** Answers smaller than this go out as they are, as the framework's compression leaves them. */
export const COMPRESS_THRESHOLD = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

type Encoding = 'br' | 'gzip' | 'deflate';

// The encodings, preference and settings of the framework's compression, so that a kept answer
// goes out as one made per request would.
const negotiator = new Negotiator<Encoding | 'identity'>({
  supportedValues: ['br', 'gzip', 'deflate', 'identity'],
});
const compressors: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (body) => gzipSync(body),
  deflate: (body) => deflateSync(body),
};

function encodingFor(headers: IncomingHttpHeaders): Encoding | undefined {
  const header = headers['accept-encoding'];
  if (header === undefined || headers['x-no-compression'] !== undefined) return undefined;
  // "*" and "x-gzip" count as gzip there too.
  const chosen = negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'));
  return chosen === null || chosen === 'identity' ? undefined : chosen;
}

const varyWith = (vary: string) => (vary.includes('accept-encoding') ? vary : `${vary}, accept-encoding`);

/**
 * A JSON answer serialised once and sent to many requests, each compressed form made the first
 * time a client takes it. The route that sends it turns the framework's compression off.
 */
export class KeptAnswer {
  private readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();
  /** The headers `write` sends, by the head given and the encoding: made once for each. */
  private readonly written = new WeakMap<HeaderList, Map<Encoding | undefined, HeaderList>>();

  /** `json`: the answer's JSON text. */
  constructor(json: string) {
    this.body = Buffer.from(json);
  }

  private encodingOf(headers: IncomingHttpHeaders): Encoding | undefined {
    return this.body.length < COMPRESS_THRESHOLD ? undefined : encodingFor(headers);
  }

  private bodyAs(encoding: Encoding | undefined): Buffer {
    if (encoding === undefined) return this.body;
    let encoded = this.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressors[encoding](this.body);
      this.encoded.set(encoding, encoded);
    }
    return encoded;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    const encoding = this.encodingOf(request.headers);
    if (encoding === undefined) return reply.send(this.body);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined ? 'accept-encoding' : varyWith(String(vary)));
    return reply.header('content-encoding', encoding).send(this.bodyAs(encoding));
  }

  /**
   * Writes the answer straight to `response`, byte for byte as `send` has the framework write it.
   * `head`: the headers set before the route runs (security and CORS), under their names as set.
   */
  write(request: IncomingMessage, response: ServerResponse, head: HeaderList): void {
    const encoding = this.encodingOf(request.headers);
    const body = this.bodyAs(encoding);
    let byEncoding = this.written.get(head);
    if (byEncoding === undefined) {
      byEncoding = new Map();
      this.written.set(head, byEncoding);
    }
    let headers = byEncoding.get(encoding);
    if (headers === undefined) {
      headers = [...head, 'content-type', JSON_TYPE];
      if (encoding !== undefined) {
        const vary = headers.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'vary');
        if (vary === -1) headers.push('vary', 'accept-encoding');
        else headers[vary + 1] = varyWith(headers[vary + 1]!);
        headers.push('content-encoding', encoding);
      }
      headers.push('content-length', String(body.length));
      byEncoding.set(encoding, headers);
    }
    response.writeHead(200, headers).end(body);
  }
}
