import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go out as they are, as the framework's compression leaves them. */
export const COMPRESS_THRESHOLD = 1024;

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

function encodingFor(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  // "*" and "x-gzip" count as gzip there too.
  const chosen = negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'));
  return chosen === null || chosen === 'identity' ? undefined : chosen;
}

/**
 * A JSON answer serialised once and sent to many requests, each compressed form made the first
 * time a client takes it. The route that sends it turns the framework's compression off.
 */
export class KeptAnswer {
  private readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(value: unknown) {
    this.body = Buffer.from(JSON.stringify(value));
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = this.body.length < COMPRESS_THRESHOLD ? undefined : encodingFor(request);
    if (encoding === undefined) return reply.send(this.body);
    let encoded = this.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressors[encoding](this.body);
      this.encoded.set(encoding, encoded);
    }
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${vary}, accept-encoding`);
    return reply.header('content-encoding', encoding).send(encoded);
  }
}
