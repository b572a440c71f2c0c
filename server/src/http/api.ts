/*
 * Builds the Fastify plugin that registers the app's route groups behind shared hooks: a request
 * gets its device and account first, a write is then counted against the rate limits, and the
 * route handler runs last.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { accountRoutes } from '../routes/account.js';
import { alertRoutes } from '../routes/alert.js';
import { alertHistoryRoutes } from '../routes/alertHistory.js';
import { contentRoutes } from '../routes/content.js';
import { positionRoutes } from '../routes/position.js';
import { rateRoutes } from '../routes/rate.js';
import type { ApiAccess } from './access.js';

export const API_PREFIX = '/kestova-api/api';

/** Every route of the app's API, behind the token and device checks. */
export function apiPlugin(ctx: Context, access: ApiAccess) {
  return async (api: FastifyInstance) => {
    api.decorateRequest('accountId', 0);
    api.decorateRequest('device', null as never);
    api.addHook('onRequest', access.accessHook());
    // Must stay a later stage than the access hook, because the per-device limit is keyed by the
    // `accountId` set there.
    api.addHook('preHandler', access.writeLimitHook());
    accountRoutes(api, ctx);
    alertRoutes(api, ctx);
    alertHistoryRoutes(api, ctx);
    positionRoutes(api, ctx);
    rateRoutes(api, ctx);
    contentRoutes(api, ctx);
    api.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false }));
  };
}
