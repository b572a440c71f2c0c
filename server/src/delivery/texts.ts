/*
 * Turns a firing into the title and body its reader sees, in English, Japanese or Chinese.
 * firingText picks the language's phrase set, branches on the kind of the firing's detail, and
 * works out the labels and numbers that the phrase functions then place in a sentence. A closing
 * sentence about the notifications left is added to the body whatever the kind. The only state
 * kept between calls is the cache of clock formatters, and the test texts are fixed and bypass the
 * phrases.
 */
import type { FiringRecord } from '../engine/types.js';
import type { Lang } from './types.js';

export interface FiringText {
  title: string;
  message: string;
}

/**
 * Indexed by a firing's rateType, so the order is part of the meaning and must match in all three
 * languages: 0 is a match, 1 is at or below, 2 is at or above.
 */
const RATE_TYPES: Record<Lang, string[]> = {
  en: ['Match', 'Or less', 'Or more'],
  ja: ['一致', '以下', '以上'],
  zh: ['等于', '以下', '以上'],
};
/**
 * Indexed by importance, which counts from 1: the empty first entry keeps 1, 2 and 3 on low,
 * medium and high.
 */
const IMPORTANCE: Record<Lang, string[]> = {
  en: ['', 'Low', 'Medium', 'High'],
  ja: ['', '低', '中', '高'],
  zh: ['', '低', '中', '高'],
};

/**
 * Anything other than 'ask' reads as Bid. The names stay in English in all three languages.
 */
const sideName = (side: string) => (side === 'ask' ? 'Ask' : 'Bid');

/**
 * Neighbouring parameters often share a type (minutes and pips, level and price), so the compiler
 * won't notice two of them swapped in one language.
 */
interface Phrases {
  rate(pair: string, side: string, price: string, condition: string): string;
  abruptTitle(pair: string, up: boolean, moved: string): string;
  abrupt(pair: string, up: boolean, moved: string, minutes: number, pips: number, price: string): string;
  roundTitle(pair: string, level: string): string;
  round(pair: string, level: string, price: string): string;
  economicTitle(minutes: number, importance: string): string;
  economic(clock: string, names: readonly string[]): string;
  left(count: number): string;
  finished: string;
}

// Only the reader's language is written: a burst of firings writes thousands of texts at once.
const PHRASES: Record<Lang, Phrases> = {
  en: {
    rate: (pair, side, price, condition) => `${pair} ${side} is ${price} (alert: ${condition}).`,
    abruptTitle: (pair, up, moved) => `${pair} ${up ? 'Soared' : 'Plunged'} ${moved}`,
    abrupt: (pair, up, moved, minutes, pips, price) =>
      `${pair} moved ${up ? 'up' : 'down'} ${moved} within ${minutes} min (threshold ${pips}pips). Bid ${price}.`,
    roundTitle: (pair, level) => `${pair} round number ${level}`,
    round: (pair, level, price) => `${pair} Bid reached ${level} (now ${price}).`,
    economicTitle: (minutes, importance) =>
      `Economic indicators in ${minutes} min (importance: ${importance})`,
    economic: (clock, names) => `${clock}: ${names.join(', ')}.`,
    // Starts with a space because firingText joins it straight onto the body; the Japanese and
    // Chinese sentences end in full-width punctuation and need none.
    left: (count) => ` Notifications left: ${count}.`,
    finished: ' This alert has finished.',
  },
  ja: {
    rate: (pair, side, price, condition) => `${pair}の${side}が${price}になりました（設定：${condition}）。`,
    abruptTitle: (pair, up, moved) => `${pair} ${up ? '急騰' : '急落'} ${moved}`,
    abrupt: (pair, up, moved, minutes, pips, price) =>
      `${pair}が${minutes}分以内に${moved}${up ? '上昇' : '下落'}しました（しきい値${pips}pips）。Bid ${price}。`,
    roundTitle: (pair, level) => `${pair} キリ番 ${level}`,
    round: (pair, level, price) => `${pair}のBidが${level}に到達しました（現在${price}）。`,
    economicTitle: (minutes, importance) => `経済指標 ${minutes}分前（重要度：${importance}）`,
    economic: (clock, names) => `${clock}：${names.join('、')}。`,
    left: (count) => `残り通知回数：${count}回。`,
    finished: 'このアラートは終了しました。',
  },
  zh: {
    rate: (pair, side, price, condition) => `${pair} ${side}已达到${price}（设定：${condition}）。`,
    abruptTitle: (pair, up, moved) => `${pair} ${up ? '急涨' : '暴跌'} ${moved}`,
    abrupt: (pair, up, moved, minutes, pips, price) =>
      `${pair}在${minutes}分钟内${up ? '上涨' : '下跌'}${moved}（阈值${pips}pips）。Bid ${price}。`,
    roundTitle: (pair, level) => `${pair} 整数关口 ${level}`,
    round: (pair, level, price) => `${pair} Bid已到达${level}（当前${price}）。`,
    economicTitle: (minutes, importance) => `经济指标 ${minutes}分钟后公布（重要性：${importance}）`,
    economic: (clock, names) => `${clock}：${names.join('、')}。`,
    left: (count) => `剩余通知次数：${count}次。`,
    finished: '此提醒已结束。',
  },
};

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Keeps one formatter per time zone, since building one costs far more than using it. The zone
 * alone is enough as a key because the locale is fixed. An unknown zone makes the constructor
 * throw a RangeError, before anything is cached.
 */
function clock(time: number, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, format);
  }
  return `${format.format(new Date(time))} ${timeZone}`;
}

/** The notification's title and body for one firing, in the reader's language. */
export function firingText(firing: FiringRecord, lang: Lang, timeZone = 'UTC'): FiringText {
  const words = PHRASES[lang];
  const detail = firing.detail;
  const pair = firing.pairCode;
  let title: string;
  let message: string;
  switch (detail.kind) {
    case 1: {
      // A rateType outside the table gives an empty label, and trim then removes the space left
      // behind. With value 150 and rateType 1, English gives "150 Or less".
      const condition = `${detail.value} ${RATE_TYPES[lang][detail.rateType] ?? ''}`.trim();
      title = `${pair} ${condition}`;
      message = words.rate(pair, sideName(detail.side), detail.price, condition);
      break;
    }
    case 2: {
      const up = detail.direction === 'up';
      const moved = `${detail.movedPips}pips`;
      title = words.abruptTitle(pair, up, moved);
      message = words.abrupt(pair, up, moved, detail.minutes, detail.pips, detail.price);
      break;
    }
    case 4:
      title = words.roundTitle(pair, detail.level);
      message = words.round(pair, detail.level, detail.price);
      break;
    case 3: {
      // Counted from the moment of firing, not of sending, so a late resend carries the same text.
      // 14 min 40 s ahead rounds to 15; 20 s ahead, or a time already past, shows 1 rather than 0
      // or less.
      const minutes = Math.max(1, Math.round((detail.at - firing.firedAt) / 60_000));
      title = words.economicTitle(minutes, IMPORTANCE[lang][detail.importance] ?? '');
      message = words.economic(clock(detail.at, timeZone), detail.names);
      break;
    }
  }
  // With alertCount 3 and firedCount 2, one is left; at 3 of 3, or beyond, the body says the alert
  // has finished.
  const left = firing.alertCount - firing.firedCount;
  return { title, message: `${message}${left > 0 ? words.left(left) : words.finished}` };
}

const TEST_TEXTS: Record<Lang, FiringText> = {
  en: {
    title: 'Kestova test notification',
    message: 'This is a test. Your alerts arrive like this, with the sound you chose.',
  },
  ja: {
    title: 'Kestova テスト通知',
    message: 'これはテストです。アラートはこのように、選んだ音で届きます。',
  },
  zh: {
    title: 'Kestova 测试通知',
    message: '这是一条测试通知。您的提醒会像这样以您选择的提示音送达。',
  },
};

/** The test notification's title and body: they say it is a test, not an alert. */
export function testText(lang: Lang): FiringText {
  // Hands out the shared object itself, so a caller must not change it.
  return TEST_TEXTS[lang];
}
