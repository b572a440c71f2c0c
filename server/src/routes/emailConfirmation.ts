/*
 * Serves both steps of an e-mail confirmation at one path: GET answers with the asking page, POST
 * with the outcome of confirming. Each passes on the query's token, which may be absent, and sends
 * the resulting status and HTML with caching forbidden.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONFIRM_PATH, type EmailConfirmation } from '../delivery/emailConfirmation.js';
import type { Query } from '../http/args.js';

const send = (reply: FastifyReply, result: { status: number; html: string }) =>
  reply
    .code(result.status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(result.html);

/** The link of the confirmation mail, opened in a browser without the app's headers. */
export function emailConfirmationRoutes(app: FastifyInstance, confirmation: EmailConfirmation): void {
  app.get(CONFIRM_PATH, async (request, reply) =>
    send(reply, await confirmation.askPage((request.query as Query).token)),
  );
  app.post(CONFIRM_PATH, async (request, reply) =>
    send(reply, await confirmation.confirm((request.query as Query).token)),
  );
}
