import { BatchedWriter } from '../db/batchedWriter.js';
import type { FiringRecord } from '../engine/types.js';
import type { VapidKeys } from '../push/vapid.js';
import type { Settings } from '../settings.js';
import { ApnsSender } from './apnsSender.js';
import { Dispatcher } from './dispatcher.js';
import { endpointPolicy } from './endpointPolicy.js';
import { FcmSender } from './fcmSender.js';
import { MailDelivery, type MailOutbox } from './mailOutbox.js';
import { PushPool } from './pushPool.js';
import { SmtpSender } from './smtpSender.js';
import type { DeliveryOutcome, MailMessage, PushSender, Recipients } from './types.js';
import { WebPushSender } from './webPushSender.js';

const MAIL_FLUSH_MS = 60_000;
/** Outcomes wait at most this long for the sent marks they go before (those come within 20 ms). */
const OUTCOMES_GATHER_MS = 50;

/**
 * A burst settles thousands of firings at once: their outcomes are written together, just before
 * the sent marks that follow them (a commit per turn of answers cost more than the rows).
 */
export const outcomesWriter = (
  write: (outcomes: readonly DeliveryOutcome[]) => void,
  log: (what: string, detail: unknown) => void,
) =>
  new BatchedWriter<DeliveryOutcome>(
    write,
    (what, error) => log(`alert history: outcomes ${what}`, error),
    1000,
    100_000,
    OUTCOMES_GATHER_MS,
  );

/** The operator's trace of firings and deliveries: ids, pair and outcome, never tokens, addresses or texts. */
export type InfoLog = (what: string, fields: Record<string, string | number>) => void;

/** The fields that name a firing in the log. */
export const firingFields = (firing: FiringRecord) => ({
  firing_id: firing.id,
  alert_id: firing.alertId,
  account_id: firing.accountId,
  pair: firing.pairCode,
});

/** What of the settings the delivery road reads (all of it plain data, so a thread can be given it). */
export type RoadSettings = Pick<
  Settings,
  'delivery' | 'pushAllowedHosts' | 'pushWorkers' | 'pushCa' | 'timeZone'
>;

export interface DeliveryRoadOptions {
  settings: RoadSettings;
  vapid: VapidKeys;
  recipients: Recipients;
  outbox: MailOutbox;
  log: (what: string, detail: unknown) => void;
  info?: InfoLog;
  onOutcome(outcome: DeliveryOutcome): void;
  /** Asked before each flush of the outbox, when several processes share one: only one may send it. */
  mayFlush?: () => Promise<boolean>;
  /** The push threads' script, when built elsewhere (see PushPool). */
  pushThreadCode?: string;
}

export type DeliveryRoad = ReturnType<typeof deliveryRoad>;

export interface MailRoadOptions {
  settings: Pick<RoadSettings, 'delivery'>;
  outbox: MailOutbox;
  log: (what: string, detail: unknown) => void;
  /** Asked before each flush of the outbox, when several sharers of it may send: only one may. */
  mayFlush?: () => Promise<boolean>;
}

/** The e-mail road: SMTP when set, the outbox otherwise, and the timer that sends what waits. */
export function mailRoad(options: MailRoadOptions) {
  const { log } = options;
  const smtpOptions = options.settings.delivery.smtp;
  const smtp = smtpOptions === undefined ? undefined : new SmtpSender(smtpOptions);
  const mail = new MailDelivery(options.outbox, smtp);
  let flushTimer: NodeJS.Timeout | undefined;
  const flush = async () => {
    if (options.mayFlush === undefined || (await options.mayFlush())) await mail.flush();
  };
  const run = () => void flush().catch((error: unknown) => log('mail: outbox not sent', error));
  return {
    mail,
    async queueMail(message: MailMessage) {
      await options.outbox.add(message);
      if (smtp !== undefined) run();
    },
    start() {
      if (smtp !== undefined && flushTimer === undefined) {
        run();
        flushTimer = setInterval(run, MAIL_FLUSH_MS);
        flushTimer.unref();
      }
    },
    close() {
      if (flushTimer !== undefined) clearInterval(flushTimer);
      flushTimer = undefined;
      smtp?.close();
    },
  };
}

/** The push senders and the mail road, and the dispatcher that sends firings over them. */
export function deliveryRoad(options: DeliveryRoadOptions) {
  const { settings, log } = options;
  const delivery = settings.delivery;
  const policy = endpointPolicy(settings.pushAllowedHosts);
  // The extra authority is added to the system ones, never in their place; every connection the
  // pool's threads make resolves through the policy, so only allowed addresses are connected to.
  const pool = new PushPool(
    settings.pushWorkers,
    {
      timeoutMs: delivery.timeoutMs,
      ca: settings.pushCa,
      allowedHosts: settings.pushAllowedHosts,
    },
    undefined,
    options.pushThreadCode,
  );
  const push: Record<string, PushSender> = {
    web: new WebPushSender({ vapid: options.vapid, pool, policy }),
  };
  const fcm = delivery.fcm === undefined ? undefined : new FcmSender(delivery.fcm);
  if (fcm !== undefined) push.android = fcm;
  const apns = delivery.apns === undefined ? undefined : new ApnsSender(delivery.apns);
  if (apns !== undefined) push.ios = apns;
  const mails = mailRoad(options);
  const dispatcher = new Dispatcher({
    recipients: options.recipients,
    push,
    mail: mails.mail,
    timeZone: settings.timeZone,
    onError: (what, detail) => log(`push: ${what}`, detail),
    onOutcome: (outcome, firing) => {
      options.info?.('alert delivery', {
        ...firingFields(firing),
        way: outcome.way,
        outcome: outcome.outcome,
      });
      options.onOutcome(outcome);
    },
  });
  return {
    dispatcher,
    mail: mails.mail,
    queueMail: mails.queueMail,
    start() {
      pool.start();
      mails.start();
    },
    close() {
      mails.close();
      apns?.close();
      fcm?.close();
      pool.close();
    },
  };
}
