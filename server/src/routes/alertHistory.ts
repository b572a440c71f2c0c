/*
 * Shows an account its past firings and sends test notifications. The history route pages through
 * stored firings and words each one at reading time, in the language of the asking device, next to
 * the raw condition fields. The test route checks the sound, takes a place in the account's
 * one-minute window, sends, and then records the outcome in the same history.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { firingText } from '../delivery/texts.js';
import { asLang } from '../delivery/types.js';
import type { FiringDetail } from '../engine/types.js';
import { ALERT_SOUNDS } from '../game/alertRules.js';
import { type Query, readChoice, readInt } from '../http/args.js';

const PAGE_MAX = 100;
const MINUTE_MS = 60_000;
const ABRUPT_DOWN = 1;
const ABRUPT_UP = 2;

/** The alert's condition in the fields of an alert record, so that the app words it as its list does. */
function conditionFields(detail: FiringDetail): Record<string, unknown> {
  // The kinds carry different fields, and the caller spreads the result into the record, so a
  // client has to read alert_kbn to know which ones to expect.
  switch (detail.kind) {
    case 1:
      return {
        rate_val: detail.value,
        rate_type: detail.rateType,
        rate_bidask: detail.side,
        price: detail.price,
      };
    case 2:
      return {
        abrupt_type: detail.direction === 'up' ? ABRUPT_UP : ABRUPT_DOWN,
        abrupt_value: detail.pips,
        abrupt_time: detail.minutes,
        price: detail.price,
      };
    case 4:
      return { rate_val: detail.level, price: detail.price };
    case 3:
      // An announcement has no rate, so price is null here.
      return { announced_at: detail.at, price: null };
  }
}

/** A few test notifications a minute per account: each one reaches a push service. */
class PerAccountWindow {
  /**
   * Times of accepted tests by account, oldest first. They live in memory, so a restart clears
   * them.
   */
  private readonly used = new Map<number, number[]>();

  constructor(private readonly perMinute: number) {}

  /**
   * A sliding window: with 3 a minute and tests at 0, 10 and 20 seconds, one at 30 is refused and
   * one at 60 passes, since the entry from 0 has just dropped out. Refused tries are not recorded,
   * so repeating them does not lengthen the wait.
   */
  take(accountId: number, now: number): boolean {
    const recent = (this.used.get(accountId) ?? []).filter((time) => time > now - MINUTE_MS);
    if (recent.length >= this.perMinute) {
      this.used.set(accountId, recent);
      return false;
    }
    recent.push(now);
    this.used.set(accountId, recent);
    // Accounts that stop testing would otherwise stay in the map; the sweep runs only above this
    // size because it visits every entry.
    if (this.used.size > 10_000) this.forgetIdle(now);
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [id, times] of this.used)
      if (times.every((time) => time <= now - MINUTE_MS)) this.used.delete(id);
  }
}

export function alertHistoryRoutes(app: FastifyInstance, ctx: Context): void {
  const tests = new PerAccountWindow(ctx.settings.alertTestPerMinute);

  app.get('/alert_history', async (request) => {
    const query = request.query as Query;
    const pageSize = readInt(query, 'pageSize', 1, PAGE_MAX);
    const start = readInt(query, 'start', 0, Number.MAX_SAFE_INTEGER);
    if (pageSize === undefined || start === undefined) return { success: false };
    const lang = asLang(request.device.lang);
    const { total, entries } = await ctx.alertHistory.page(request.accountId, start, pageSize);
    const records = entries.map(({ firing, push, mail }) => {
      const text = firingText(firing, lang, ctx.settings.timeZone);
      return {
        id: firing.id,
        alert_id: firing.alertId,
        fired_at: firing.firedAt,
        alert_kbn: firing.kind,
        pair_code: firing.pairCode,
        ...conditionFields(firing.detail),
        alert_sound: firing.sound,
        title: text.title,
        message: text.message,
        push_outcome: push ?? 'pending',
        mail_outcome: mail ?? null,
      };
    });
    return { success: true, total, records };
  });

  app.post('/alert_test', async (request, reply) => {
    const query = request.query as Query;
    // A missing sound means the default, but an unknown one is refused, before it uses up a place
    // in the window.
    const sound =
      query.alert_sound === undefined ? 'default' : readChoice(query, 'alert_sound', ALERT_SOUNDS);
    if (sound === undefined) return { success: false };
    const accountId = request.accountId;
    const at = ctx.now();
    // The place is taken before sending, so a test that fails to go out counts as well.
    if (!tests.take(accountId, at)) return reply.code(429).send({ success: false, limited: true });
    const outcome = await ctx.notifications.sendTest(accountId, sound);
    // Failed outcomes are recorded too. success says that the test was carried out; sent says
    // whether the notification went.
    await ctx.alertHistory.recordTest(accountId, sound, outcome, at);
    return { success: true, sent: outcome === 'sent', outcome };
  });
}
