import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ALERT_KINDS, readAlertSave } from '../game/alertRules.js';
import { maxAlertCount } from '../game/portfolio.js';
import { accountOf } from '../http/access.js';
import { parseId, type Query, readInt } from '../http/args.js';
import { ALERT_FINISHED, ALERT_OFF, ALERT_ON, type Alert } from '../repo/alerts.js';

const DAY_MS = 86_400_000;

function wire(alert: Alert) {
  return {
    id: alert.id,
    kbn: alert.kbn,
    pair_code: alert.pair_code,
    rate_val: alert.rate_val,
    rate_type: alert.rate_type,
    rate_bidask: alert.rate_bidask,
    abrupt_type: alert.abrupt_type,
    abrupt_value: alert.abrupt_value,
    abrupt_time: alert.abrupt_time,
    alert_count: alert.alert_count,
    alert_sound: alert.alert_sound,
    status: alert.status,
  };
}

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

export function alertRoutes(app: FastifyInstance, ctx: Context): void {
  const rules = ctx.settings.account;

  /** Asks for a review at most once per interval, once the user has shown interest, and never twice after. */
  const showReview = (request: FastifyRequest): boolean => {
    const account = accountOf(ctx, request);
    if (account.is_reviewed === 1 || !rules.reviewPlatforms.includes(account.platform)) return false;
    if (ctx.alerts.countAll(account.id) < rules.reviewMinAlerts) return false;
    const last = account.review_prompted_at;
    if (last !== null && ctx.now() - last < rules.reviewIntervalDays * DAY_MS) return false;
    ctx.accounts.markReviewPrompted(account.id, ctx.now());
    return true;
  };

  /** True when switching this alert on would pass the account's limit of active alerts. */
  const overLimit = (request: FastifyRequest, exceptId: number): boolean =>
    ctx.alerts.countOn(request.accountId, exceptId) + 1 > maxAlertCount(ctx, accountOf(ctx, request));

  /** The engine takes the alert as stored: on, off or finished. */
  const watchStored = (accountId: number, id: number) => {
    const stored = ctx.alerts.get(accountId, id);
    if (stored !== undefined) ctx.engine.put(stored);
  };

  app.get('/alert_v3', async (request, reply) => {
    const query = request.query as Query;
    const kbn = readInt(query, 'alert_kbn', 1, 4);
    const pageSize = query.pageSize === undefined ? 10_000 : readInt(query, 'pageSize', 1, 10_000);
    const start = query.start === undefined ? 0 : readInt(query, 'start', 0, Number.MAX_SAFE_INTEGER);
    if (
      kbn === undefined ||
      !ALERT_KINDS.includes(kbn as 1) ||
      pageSize === undefined ||
      start === undefined
    ) {
      return { success: false };
    }
    const data = ctx.alerts.listJson(request.accountId, kbn, pageSize, start);
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"data":${data}}`);
  });

  app.get('/alert_v3/:id', async (request: IdRequest) => {
    const id = parseId(request.params.id);
    const alert = id === undefined ? undefined : ctx.alerts.get(request.accountId, id);
    if (alert === undefined) return { success: false };
    return { success: true, data: wire(alert), show_review: showReview(request) };
  });

  app.post('/alert_v3', async (request) => {
    const save = readAlertSave(request.query as Query);
    if (save === undefined) return { success: false };
    if (save.enabled && overLimit(request, 0)) return { success: true, is_alert_over: true };
    // Alerts switched off count too: each is a stored row and a line in the lists.
    if (ctx.alerts.countAll(request.accountId) >= rules.alertMax)
      return { success: true, is_alert_over: true };
    const status = save.enabled ? ALERT_ON : ALERT_OFF;
    const id = ctx.alerts.insert(request.accountId, save.fields, status, ctx.now());
    watchStored(request.accountId, id);
    return { success: true, is_alert_over: false, id };
  });

  app.put('/alert_v3/:id', async (request: IdRequest) => {
    const id = parseId(request.params.id);
    const save = readAlertSave(request.query as Query);
    const alert = id === undefined ? undefined : ctx.alerts.get(request.accountId, id);
    if (save === undefined || alert === undefined || alert.kbn !== save.fields.kbn) return { success: false };
    if (save.enabled && alert.status !== ALERT_ON && overLimit(request, alert.id)) {
      return { success: true, is_alert_over: true };
    }
    // Switching a finished alert on arms it again with its full count; off keeps it finished.
    let status = save.enabled ? ALERT_ON : ALERT_OFF;
    let firedCount = save.enabled && alert.status !== ALERT_ON ? 0 : alert.fired_count;
    if (!save.enabled && alert.status === ALERT_FINISHED) status = ALERT_FINISHED;
    if (save.enabled && alert.status === ALERT_ON && save.fields.alert_count <= firedCount) firedCount = 0;
    ctx.alerts.update(request.accountId, alert.id, save.fields, status, firedCount, ctx.now());
    watchStored(request.accountId, alert.id);
    return { success: true, is_alert_over: false };
  });

  app.delete('/alert_v3/:id', async (request: IdRequest) => {
    const id = parseId(request.params.id);
    const removed = id !== undefined && ctx.alerts.remove(request.accountId, id);
    if (removed) ctx.engine.remove(id);
    return { success: removed };
  });
}
