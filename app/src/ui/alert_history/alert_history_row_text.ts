/*
 * Turns the loosely typed fields of a fired alert into the texts its row shows: time, condition,
 * push outcome and mail outcome. Conditions are mostly handed to the functions that word the alert
 * lists. Fields are checked or given a fallback before use, so a missing time or an unknown kind
 * becomes a dash.
 */
import type { TranslationKey, Translations } from '../../i18n/strings.g';
import { AlertKbn, type AlertRecord } from '../../view_model/alert/alert_record';
import type { AlertHistoryRecord } from '../../view_model/alert_history/alert_history_view_model';
import { abruptCondition, economicImportance, rateCondition } from '../alert/alert_row_text';

/**
 * Formatters are kept per zone because building one costs far more than using it; calls without a
 * zone share one entry.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "2026/12/20 09:05" in the device's own time zone (or the one given, for tests). */
export function firedAtText(time: unknown, timeZone?: string): string {
  // Formatting NaN or an infinity would throw a RangeError, so these stop here along with values
  // that are not numbers.
  if (typeof time !== 'number' || !Number.isFinite(time)) return '-';
  const zone = timeZone ?? '';
  let format = clockFormats.get(zone);
  if (format === undefined) {
    // The h23 cycle writes midnight as 00, not 24 or 12.
    format = new Intl.DateTimeFormat('en-CA', {
      ...(timeZone === undefined ? {} : { timeZone }),
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  // Picking the parts by type keeps the locale's own separators and order out of the result. The
  // separators all land under the one key literal, which is not read.
  const parts = Object.fromEntries(format.formatToParts(time).map((part) => [part.type, part.value]));
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The alert's condition worded as its own list row words it. */
export function historyCondition(record: AlertHistoryRecord, tr: Translations): string {
  // The cast only satisfies the compiler; nothing is checked at run time.
  const alert = record as AlertRecord;
  switch (record.alert_kbn) {
    case AlertKbn.rate:
      return rateCondition(alert, tr);
    case AlertKbn.abrupt:
      return abruptCondition(alert, tr);
    case AlertKbn.economic:
      return economicImportance(alert, tr).text;
    case AlertKbn.just:
      // A rate_val of 150.500 gives "Just 150.500" in English; without a string rate the label
      // stands alone.
      return typeof record.rate_val === 'string'
        ? `${tr.alert_submenu_just_rate} ${record.rate_val}`
        : tr.alert_submenu_just_rate;
    default:
      return '-';
  }
}

const PUSH_OUTCOMES: Record<string, TranslationKey> = {
  sent: 'alert_history_push_sent',
  refused: 'alert_history_push_refused',
  failed: 'alert_history_push_failed',
  no_token: 'alert_history_push_no_token',
  pending: 'alert_history_push_pending',
};
const MAIL_OUTCOMES: Record<string, TranslationKey> = {
  queued: 'alert_history_mail_queued',
  sent: 'alert_history_mail_sent',
  failed: 'alert_history_mail_failed',
};

export type OutcomeTone = 'good' | 'bad' | 'waiting';

/** The push outcome's word and tone; an outcome the app does not know reads as it came. */
export function pushOutcome(
  record: AlertHistoryRecord,
  tr: Translations,
): { text: string; tone: OutcomeTone } {
  // Null and undefined both become pending, so a firing with no recorded outcome reads as still
  // being sent.
  const outcome = String(record.push_outcome ?? 'pending');
  const key = PUSH_OUTCOMES[outcome];
  // Whatever is neither sent nor pending is bad, so no_token and an unknown word such as bounced
  // share that tone.
  const tone: OutcomeTone = outcome === 'sent' ? 'good' : outcome === 'pending' ? 'waiting' : 'bad';
  return { text: key === undefined ? outcome : tr[key], tone };
}

/** The mail outcome's word, or nothing when the account has no e-mail alerts. */
export function mailOutcome(record: AlertHistoryRecord, tr: Translations): string | undefined {
  if (typeof record.mail_outcome !== 'string') return undefined;
  const key = MAIL_OUTCOMES[record.mail_outcome];
  return key === undefined ? record.mail_outcome : tr[key];
}
