/*
 * Lets a local caller holding the secret take over a pair's prices and hand them back. Both
 * handlers first check the caller, then the pair code, and only then touch the feed. POST also
 * turns two comma-separated lists into bid and ask points matched by position, so nothing is
 * played unless every point is valid.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MarketControl } from '../cluster/postgresBackend.js';
import { tokenMatcher } from '../http/access.js';
import type { Query } from '../http/args.js';
import { isPairCode, rateDecimals } from '../market/pairs.js';

export const MARKET_CONTROL_PATH = '/kestova-test/market';
export const MARKET_CONTROL_HEADER = 'kestova-control-secret';
const MAX_POINTS = 1000;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * One bad part rejects the whole list. With 3 decimals, "149.903" passes, while "149.9031", "1e3",
 * "-1" and an empty part fail the pattern.
 */
const rates = (value: unknown, decimals: number): number[] | undefined => {
  if (typeof value !== 'string') return undefined;
  const parts = value.split(',');
  if (parts.length > MAX_POINTS) return undefined;
  const pattern = new RegExp(`^\\d{1,6}(\\.\\d{1,${decimals}})?$`);
  const out: number[] = [];
  for (const part of parts) {
    // The pattern lets "0.000" through, so the comparison with zero is what keeps a zero price
    // out.
    if (!pattern.test(part) || !(Number(part) > 0)) return undefined;
    out.push(Number(part));
  }
  return out;
};

/**
 * Sets a pair's price path for tests and demos: `POST ?pair=USDJPY&bid=149.9,150.1&ask=149.903,150.103`
 * plays the points in order as ticks and keeps the pair there; `DELETE ?pair=USDJPY` gives it back to
 * the feed. Registered only when the setting asks for it, and answered only to loopback callers that
 * carry the secret.
 */
export function marketControlRoutes(app: FastifyInstance, feed: MarketControl, secret: string): void {
  const secretOk = tokenMatcher(secret);
  const allowed = (request: FastifyRequest) =>
    LOOPBACK.has(request.socket.remoteAddress ?? '') && secretOk(request.headers[MARKET_CONTROL_HEADER]);
  app.post(MARKET_CONTROL_PATH, async (request, reply) => {
    if (!allowed(request)) return reply.code(404).send({ success: false });
    const query = request.query as Query;
    const pair = query.pair;
    if (typeof pair !== 'string' || !isPairCode(pair)) return reply.code(400).send({ success: false });
    const bids = rates(query.bid, rateDecimals(pair));
    const asks = rates(query.ask, rateDecimals(pair));
    if (bids === undefined || asks === undefined || bids.length !== asks.length) {
      return reply.code(400).send({ success: false });
    }
    // The length check above must come first, as it guarantees an ask for each bid. Equal prices
    // pass; a bid of 149.91 against an ask of 149.903 refuses the whole path.
    if (bids.some((bid, i) => bid > asks[i]!)) return reply.code(400).send({ success: false });
    await feed.play(
      pair,
      bids.map((bid, i) => ({ bid, ask: asks[i]! })),
    );
    return { success: true, points: bids.length };
  });
  app.delete(MARKET_CONTROL_PATH, async (request, reply) => {
    if (!allowed(request)) return reply.code(404).send({ success: false });
    const pair = (request.query as Query).pair;
    if (typeof pair !== 'string' || !isPairCode(pair)) return reply.code(400).send({ success: false });
    await feed.release(pair);
    return { success: true };
  });
}
