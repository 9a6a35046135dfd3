import { createInstance } from 'i18next';

import { ar } from '../texts/ar';
import { en } from '../texts/en';
import type { TextArgs, TextKey } from '../texts/types';
import { Observable, untracked } from './observable';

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

const texts = createInstance();
// The texts are in the bundle: initialisation is synchronous and needs no backend.
void texts.init({
  resources: { en: { translation: en }, ar: { translation: ar } },
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: LANGUAGES,
  initAsync: false,
  // Keys are flat ("login.title") and texts hold colons.
  keySeparator: false,
  nsSeparator: false,
  // `{name}`, as the text files write their parameters; texts are not HTML.
  interpolation: { prefix: '{', suffix: '}', escapeValue: false },
  returnNull: false,
  returnEmptyString: true,
});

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
  // The parameters go under `replace`, so that no name of theirs ("count", "lng") is taken for
  // one of i18next's own options.
  return texts.t(key, { lng: language.value, replace: args[0] ?? {} }) as string;
}

/** The writing direction of `lang`, the current language by default. */
export function textDirection(lang: Language = untracked(() => language.value)): TextDirection {
  return texts.dir(lang);
}
