import type { Translations } from '../../i18n/strings.g';
import type { AlertRecord } from '../../view_model/alert/alert_record';
import { soundLabelKey } from '../../view_model/alert_detail/alert_sounds';

/** The most stars an importance level can have; a stranger level must not flood the row. */
const MAX_STARS = 3;

function raw(value: unknown): string {
  if (value === null || value === undefined) return '-';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A composed key's translation; a value the tables do not know is shown as it came. */
function translated(tr: Translations, prefix: string, value: unknown): string {
  return tr.lookup(`${prefix}${raw(value)}`) ?? raw(value);
}

/** "150.25/Or more/Bid": the side words are the same in every language. */
export function rateCondition(record: AlertRecord, tr: Translations): string {
  const side = record.rate_bidask === 'bid' ? 'Bid' : 'Ask';
  return `${raw(record.rate_val)}/${translated(tr, 'alert_rate_type_', record.rate_type)}/${side}`;
}

/** "Plunged/30pips/10min". */
export function abruptCondition(record: AlertRecord, tr: Translations): string {
  const direction = translated(tr, 'alert_abrupt_type_', record.abrupt_type);
  return `${direction}/${raw(record.abrupt_value)}pips/${raw(record.abrupt_time)}min`;
}

/** "3Times/Voice 3": the count joined to its suffix without a space. */
export function countAndSound(record: AlertRecord, tr: Translations): string {
  const sound = typeof record.alert_sound === 'string' ? record.alert_sound : raw(record.alert_sound);
  const soundLabel = tr.lookup(soundLabelKey(sound)) ?? sound;
  return `${raw(record.alert_count)}${tr.alert_alert_count_short}/${soundLabel}`;
}

/** "importance : Medium" and the number of stars of an economic alert's level. */
export function economicImportance(record: AlertRecord, tr: Translations): { text: string; stars: number } {
  const level = raw(record.pair_code);
  const label = tr.lookup(`alert_${level}`) ?? level;
  const count = Number.parseInt(level.replace('economic_', ''), 10);
  const stars = Number.isFinite(count) ? Math.min(Math.max(count, 0), MAX_STARS) : 0;
  return { text: `${tr.alert_priority} : ${label}`, stars };
}

export function pairCodeText(record: AlertRecord): string {
  return raw(record.pair_code);
}
