import { en } from '../texts/en';
import type { PluralCategory, PluralText, TextArgs, TextKey } from '../texts/types';
import { loadWithLaterPages } from './lazy_view';
import { Observable, untracked } from './observable';
import { pluralRulesOf } from './plural_rules';

/** The interface languages. */
export const LANGUAGES = ['en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

export type TextDirection = 'ltr' | 'rtl';

/** The tag a page or a screen reader is told for each language. */
const LANGUAGE_TAGS: Record<Language, string> = { en: 'en-US', ar: 'ar' };

export function languageTag(lang: Language): string {
  return LANGUAGE_TAGS[lang];
}

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

type TextTable = Readonly<Record<TextKey, string | PluralText>>;

/** The texts of each language that is here: English always, the others once loaded. */
const TEXTS: Partial<Record<Language, TextTable>> = { en };
/**
 * The other languages' tables come in modules of their own, so a rider who reads English does not
 * load them before the first page.
 */
const TEXT_MODULES: Record<Exclude<Language, 'en'>, () => Promise<TextTable>> = {
  ar: () => import('../texts/ar').then((m) => m.ar),
};
const loadingTexts = new Map<Language, Promise<void>>();

/** Whether the texts of `lang` are here, so that it can be shown at once. */
export function hasTexts(lang: Language): boolean {
  return TEXTS[lang] !== undefined;
}

/** Loads the texts of `lang`, once; a failed load is tried again by the next call. */
export function loadTexts(lang: Language): Promise<void> {
  if (lang === 'en' || TEXTS[lang] !== undefined) return Promise.resolve();
  let loading = loadingTexts.get(lang);
  if (loading === undefined) {
    loading = TEXT_MODULES[lang]().then(
      (table) => {
        TEXTS[lang] = table;
      },
      (error: unknown) => {
        loadingTexts.delete(lang);
        throw error;
      },
    );
    loadingTexts.set(lang, loading);
  }
  return loading;
}

// A switch of language on the first page then shows at once.
loadWithLaterPages(() => loadTexts('ar'));
const DIRECTIONS: Record<Language, TextDirection> = { en: 'ltr', ar: 'rtl' };
/** A `{name}` parameter, as the text files write them. */
const PARAMETER = /\{([^{}]+)\}/g;

/**
 * The interface language. Screens, alerts and snackbars show their texts in it, and the frame
 * lays the page out in its direction; English until the app decides at start.
 */
export const language = new Observable<Language>('en');

/**
 * The text of `key` in the current language, with its parameters filled in. Reading it inside a
 * rendering observer redraws that observer when the language changes.
 */
export function t<K extends TextKey>(key: K, ...args: TextArgs<K>): string {
  const lang = language.value;
  const table = TEXTS[lang];
  // The language is only switched once its texts are here (LanguageController).
  if (table === undefined) throw new Error(`The texts of "${lang}" are not loaded: load them before switching to it`);
  const entry = table[key];
  const values: Record<string, string | number> | undefined = args[0];
  const text = typeof entry === 'string' ? entry : entry[pluralCategory(lang, values?.count)] ?? entry.other;
  if (values === undefined) return text;
  // One pass over the text: a value is put in as it is, whatever braces or markup it holds.
  return text.replace(PARAMETER, (parameter, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : parameter));
}

/** A text kept by its key and parameters, to be put into words when it is shown. */
export interface TextRef {
  readonly key: TextKey;
  readonly args?: Readonly<Record<string, string | number>>;
}

/** A text to show later: a key and its parameters (in the language of that moment), or fixed words. */
export type LaterText = TextRef | string;

/** `key` with its parameters, put into words only when shown. */
export function textRef<K extends TextKey>(key: K, ...args: TextArgs<K>): TextRef {
  return args[0] === undefined ? { key } : { key, args: args[0] };
}

/** The words of `text` in the current language; fixed words as they are. */
export function wordsOf(text: LaterText): string {
  if (typeof text === 'string') return text;
  return (t as (key: TextKey, args?: Readonly<Record<string, string | number>>) => string)(text.key, text.args);
}

const pluralRules = new Map<Language, Intl.PluralRules>();

/** The plural category of `count` in `lang`; a count given as text ("12.5") is read as a number. */
export function pluralCategory(lang: Language, count: string | number | undefined): PluralCategory {
  let rules = pluralRules.get(lang);
  if (rules === undefined) {
    rules = pluralRulesOf(languageTag(lang));
    pluralRules.set(lang, rules);
  }
  return rules.select(Number(count));
}

/** The writing direction of `lang`, the current language by default. */
export function textDirection(lang: Language = untracked(() => language.value)): TextDirection {
  return DIRECTIONS[lang];
}
