/*
 * Lets an account list, read, create, change and delete its alerts, and keeps the engine in step
 * with the store. Writes that depend on limits or on the alert's present state run in an account
 * transaction, which returns the stored row or a marker for the refusal. The engine is told after
 * the transaction has finished, so it does not watch an alert that was rolled back. Passing a
 * limit is answered as success with is_alert_over set, apart from input that is simply refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { LIST_TYPE, listAnswer, readAlertSave, readListArgs } from '../game/alertRules.js';
import { maxAlertCount } from '../game/portfolio.js';
import { type AccountWork, accountTransaction } from '../game/transaction.js';
import { accountOf } from '../http/access.js';
import { parseId, type Query } from '../http/args.js';
import { ALERT_FINISHED, ALERT_OFF, ALERT_ON, type Alert } from '../store/alerts.js';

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
  const showReview = async (request: FastifyRequest): Promise<boolean> => {
    const account = await accountOf(ctx, request);
    if (account.is_reviewed === 1 || !rules.reviewPlatforms.includes(account.platform)) return false;
    if ((await ctx.alerts.countAll(account.id)) < rules.reviewMinAlerts) return false;
    // Null means that no prompt was recorded yet. With an interval of 30 days, a prompt 29 days
    // ago still blocks and one exactly 30 days ago does not.
    const last = account.review_prompted_at;
    if (last !== null && ctx.now() - last < rules.reviewIntervalDays * DAY_MS) return false;
    // The time is stored before the answer goes out, so the next request already finds the
    // interval running.
    await ctx.accounts.markReviewPrompted(account.id, ctx.now());
    return true;
  };

  /** True when switching this alert on would pass the account's limit of active alerts. */
  const overLimit = async ({ account, alerts }: AccountWork, exceptId: number): Promise<boolean> =>
    (await alerts.countOn(account.id, exceptId)) + 1 > maxAlertCount(ctx, account);

  /** The engine takes the alert as stored (on, off or finished), once it is committed. */
  const watch = (stored: Alert | undefined) => {
    if (stored !== undefined) ctx.engine.put(stored);
  };

  app.get('/alert_v3', async (request, reply) => {
    const args = readListArgs(request.query as Query);
    if (args === undefined) return { success: false };
    const data = await ctx.alertLists.listJson(request.accountId, args.kbn, args.pageSize, args.start);
    return reply.type(LIST_TYPE).send(listAnswer(data));
  });

  app.get('/alert_v3/:id', async (request: IdRequest) => {
    // An id that does not parse gets the same answer as an alert this account does not have.
    const id = parseId(request.params.id);
    const alert = id === undefined ? undefined : await ctx.alerts.get(request.accountId, id);
    if (alert === undefined) return { success: false };
    return { success: true, data: wire(alert), show_review: await showReview(request) };
  });

  app.post('/alert_v3', async (request) => {
    const save = readAlertSave(request.query as Query);
    if (save === undefined) return { success: false };
    // Both limits are checked in the transaction that inserts, so the counts belong to the state
    // the new row joins.
    const saved = await accountTransaction(ctx, request.accountId, async (tx) => {
      // The new alert has no id yet, so 0 stands for no exception. With a limit of 5 and four
      // alerts on, 4 + 1 passes; with five on, 6 exceeds it.
      if (save.enabled && (await overLimit(tx, 0))) return undefined;
      // Alerts switched off count too: each is a stored row and a line in the lists.
      if ((await tx.alerts.countAll(tx.account.id)) >= rules.alertMax) return undefined;
      const status = save.enabled ? ALERT_ON : ALERT_OFF;
      const id = await tx.alerts.insert(tx.account.id, save.fields, status, ctx.now());
      // Read back, so that the engine gets the row as stored rather than the request's fields.
      return tx.alerts.get(tx.account.id, id);
    });
    if (saved === undefined) return { success: true, is_alert_over: true };
    watch(saved);
    return { success: true, is_alert_over: false, id: saved.id };
  });

  app.put('/alert_v3/:id', async (request: IdRequest) => {
    const id = parseId(request.params.id);
    const save = readAlertSave(request.query as Query);
    if (id === undefined || save === undefined) return { success: false };
    const outcome = await accountTransaction(ctx, request.accountId, async (tx) => {
      const alert = await tx.alerts.get(tx.account.id, id);
      // An alert keeps its kbn for life: a save with another one is refused like a missing alert.
      if (alert === undefined || alert.kbn !== save.fields.kbn) return 'refused' as const;
      // An alert that is already on holds its place, so it can be edited even when the account is
      // at or over its limit.
      if (save.enabled && alert.status !== ALERT_ON && (await overLimit(tx, alert.id)))
        return 'over' as const;
      // Switching a finished alert on arms it again with its full count; off keeps it finished.
      let status = save.enabled ? ALERT_ON : ALERT_OFF;
      // Going from off or finished to on starts at 0; switching off keeps the count reached.
      let firedCount = save.enabled && alert.status !== ALERT_ON ? 0 : alert.fired_count;
      if (!save.enabled && alert.status === ALERT_FINISHED) status = ALERT_FINISHED;
      // An alert left on must have firings to go. After 3 firings, saving a count of 3 starts
      // again at 0, while a count of 4 keeps the 3 and leaves one more.
      if (save.enabled && alert.status === ALERT_ON && save.fields.alert_count <= firedCount) firedCount = 0;
      await tx.alerts.update(tx.account.id, alert.id, save.fields, status, firedCount, ctx.now());
      return tx.alerts.get(tx.account.id, alert.id);
    });
    if (outcome === undefined || outcome === 'refused') return { success: false };
    if (outcome === 'over') return { success: true, is_alert_over: true };
    watch(outcome);
    return { success: true, is_alert_over: false };
  });

  app.delete('/alert_v3/:id', async (request: IdRequest) => {
    const id = parseId(request.params.id);
    const removed = id !== undefined && (await ctx.alerts.remove(request.accountId, id));
    // The engine knows alerts by id alone, so it is told only after the store confirmed the
    // removal for this account; otherwise one account could stop another's alert.
    if (removed) ctx.engine.remove(id);
    return { success: removed };
  });
}
