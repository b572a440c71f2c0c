import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { _StringsEn, type StringTable, type TranslationKey } from './strings_en';
import { _StringsJa } from './strings_ja';
import { _StringsZh } from './strings_zh';

export type { StringTable, TranslationKey } from './strings_en';

export enum AppLocale {
  en = 0,
  ja = 1,
  zh = 2,
}

export type LanguageCode = 'en' | 'ja' | 'zh';

const localeCodes: Record<AppLocale, LanguageCode> = {
  [AppLocale.en]: 'en',
  [AppLocale.ja]: 'ja',
  [AppLocale.zh]: 'zh',
};
const localesByCode: Record<LanguageCode, AppLocale> = {
  en: AppLocale.en,
  ja: AppLocale.ja,
  zh: AppLocale.zh,
};

/** A translation table: one read-only text per key, and lookup by a key composed at run time. */
export type Translations = StringTable & {
  readonly locale: AppLocale;
  lookup(key: string): string | undefined;
};

function makeTable(locale: AppLocale, texts: StringTable): Translations {
  return Object.freeze({
    ...texts,
    locale,
    // Own keys only: an inherited name such as "constructor" is not a translation.
    lookup: (key: string) => (Object.hasOwn(texts, key) ? texts[key as TranslationKey] : undefined),
  });
}

const tables: Record<AppLocale, Translations> = {
  [AppLocale.en]: makeTable(AppLocale.en, _StringsEn),
  [AppLocale.ja]: makeTable(AppLocale.ja, _StringsJa),
  [AppLocale.zh]: makeTable(AppLocale.zh, _StringsZh),
};

export const AppLocaleUtils = {
  supportedLocales: [AppLocale.en, AppLocale.ja, AppLocale.zh].map((locale) => ({
    languageCode: localeCodes[locale],
  })),
  /** A code that names none of the three languages gives English. */
  parse(code: string | null | undefined): AppLocale {
    return code && Object.hasOwn(localesByCode, code) ? localesByCode[code as LanguageCode] : AppLocale.en;
  },
  languageCode(locale: AppLocale): LanguageCode {
    return localeCodes[locale];
  },
};

type Listener = () => void;

let currentLocale = AppLocale.en;
const listeners = new Set<Listener>();

/** The current table, for code without a screen; reading it does not subscribe. */
export let t: Translations = tables[AppLocale.en];

export const LocaleSettings = {
  get currentLocale(): AppLocale {
    return currentLocale;
  },
  setLocale(locale: AppLocale): void {
    if (locale === currentLocale) return;
    currentLocale = locale;
    t = tables[locale];
    for (const listener of [...listeners]) listener();
  },
  setLocaleRaw(code: string | null | undefined): void {
    LocaleSettings.setLocale(AppLocaleUtils.parse(code));
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  tableOf(locale: AppLocale): Translations {
    return tables[locale];
  },
};

const TranslationContext = createContext<Translations | null>(null);

/** The app's outermost element: screens below it redraw when the language changes. */
export function TranslationProvider({ children }: { children: ReactNode }) {
  const table = useSyncExternalStore(LocaleSettings.subscribe, () => t);
  return createElement(TranslationContext.Provider, { value: table }, children);
}

/** The current table for a screen, subscribing it to language changes. */
export function useTranslations(): Translations {
  return useContext(TranslationContext) ?? t;
}
