import { LANGUAGES, language, languageTag, t } from '../kit/language';
import { pluralRulesOf } from '../kit/plural_rules';
import { ar } from './ar';
import { en } from './en';
import type { PluralText, TextKey } from './types';

type Text = string | PluralText;

const files: Record<(typeof LANGUAGES)[number], Record<string, Text>> = { en, ar };

function parameters(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1]).sort();
}

/** Every form of a text, by plural category; a plain text has one. */
function forms(text: Text): [string, string][] {
  return typeof text === 'string' ? [['other', text]] : Object.entries(text);
}

afterEach(() => {
  language.value = 'en';
});

describe('the text files', () => {
  it.each(LANGUAGES)('%s has a text for every key of the other language, none of them blank', (lang) => {
    const keys = Object.keys(files[lang]).sort();
    for (const other of LANGUAGES) expect(keys).toEqual(Object.keys(files[other]).sort());
    for (const key of keys) for (const [, form] of forms(files[lang][key])) expect(form.trim()).not.toBe('');
  });

  it('gives every Arabic text the parameters of its English one, and no others', () => {
    for (const key of Object.keys(en) as TextKey[]) {
      const english = [...new Set(forms(en[key]).flatMap(([, form]) => parameters(form)))].sort();
      for (const [category, form] of forms(files.ar[key])) {
        // A form for one or two may say the number in words.
        const expected = category === 'other' ? english : english.filter((name) => name !== 'count' || parameters(form).includes('count'));
        expect({ key, category, parameters: parameters(form) }).toEqual({ key, category, parameters: expected });
      }
    }
  });

  it.each(LANGUAGES)('%s: a text by count has a form for each plural category of the language, and no others', (lang) => {
    const categories = pluralRulesOf(languageTag(lang)).resolvedOptions().pluralCategories.slice().sort();
    for (const [key, text] of Object.entries(files[lang])) {
      if (typeof text === 'string') continue;
      expect({ key, categories: Object.keys(text).sort() }).toEqual({ key, categories });
    }
  });

  it('keeps "#" before the digits of every order number in Arabic, in an isolate of its own', () => {
    const NUMBER = '100061402';
    const numbered = (Object.keys(en) as TextKey[]).flatMap((key) =>
      forms(en[key]).flatMap(([, form]) => [...form.matchAll(/#\{([^{}]+)\}/g)].map((match) => ({ key, name: match[1] }))),
    );
    // The texts that take an order number, found by their "#": so a new one is checked too.
    expect(numbered.map(({ key }) => key)).toEqual(expect.arrayContaining(['delivery.keptDelivered', 'delivery.keptRefused', 'details.title']));
    language.value = 'ar';
    for (const { key, name } of numbered) {
      const values = Object.fromEntries([...new Set(forms(en[key]).flatMap(([, form]) => parameters(form)))].map((p) => [p, p === name ? NUMBER : '3']));
      const text = (t as (key: TextKey, values: Record<string, string>) => string)(key, values);
      expect({ key, text }).toEqual({ key, text: expect.stringContaining(`\u2068#${NUMBER}\u2069`) });
    }
  });

  it('puts no space before an Arabic question mark', () => {
    for (const [key, text] of Object.entries(files.ar)) for (const [, form] of forms(text)) expect({ key, form }).not.toEqual({ key, form: expect.stringMatching(/\s؟/) });
  });

  it.each(LANGUAGES)('%s: every text is found under its key as the file writes it', (lang) => {
    language.value = lang;
    for (const key of Object.keys(en) as TextKey[]) {
      const text = files[lang][key];
      if (typeof text !== 'string' || parameters(text).length > 0) continue;
      // A key taken for a nested path or a namespace would come back as the key itself.
      expect((t as (key: TextKey) => string)(key)).toBe(text);
    }
  });
});
