/** Texts the server itself shows to the user, in the device's language. */
const TEXTS = {
  insufficient_margin: {
    en: 'Insufficient margin for this order.',
    ja: '証拠金が不足しているため注文できません。',
    zh: '保证金不足，无法下单。',
  },
  invalid_lot: {
    en: 'The order quantity must be a whole number from 1 to {max}.',
    ja: '注文数量は1から{max}までの整数で入力してください。',
    zh: '订单数量必须是1到{max}之间的整数。',
  },
  no_rate: {
    en: 'There is no rate for this pair at the moment.',
    ja: '現在この通貨ペアのレートがありません。',
    zh: '目前没有该货币对的汇率。',
  },
} as const;

export type TextKey = keyof typeof TEXTS;
/**
 * Each entry of TEXTS must have all of these languages, or the lookup in `text` no longer
 * compiles.
 */
export type Lang = 'en' | 'ja' | 'zh';

export function text(key: TextKey, lang: Lang, values: Record<string, string | number> = {}): string {
  // With `max` 50, `{max}` becomes "50"; `??` keeps a 0 as "0", and a name without a value becomes
  // an empty string.
  return TEXTS[key][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}
