import { LANGUAGES, language, t } from '../kit/language';
import { ar } from './ar';
import { en } from './en';
import type { TextKey } from './types';

const files: Record<(typeof LANGUAGES)[number], Record<string, string>> = { en, ar };

function parameters(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1]).sort();
}

afterEach(() => {
  language.value = 'en';
});

describe('the text files', () => {
  it.each(LANGUAGES)('%s has a text for every key of the other language, none of them blank', (lang) => {
    const keys = Object.keys(files[lang]).sort();
    for (const other of LANGUAGES) expect(keys).toEqual(Object.keys(files[other]).sort());
    for (const key of keys) expect(files[lang][key].trim()).not.toBe('');
  });

  it('gives every Arabic text the parameters of its English one, and no others', () => {
    for (const key of Object.keys(en) as TextKey[]) {
      expect({ key, parameters: parameters(files.ar[key]) }).toEqual({ key, parameters: parameters(en[key]) });
    }
  });

  it.each(LANGUAGES)('%s: every text is found under its key as the file writes it', (lang) => {
    language.value = lang;
    for (const key of Object.keys(en) as TextKey[]) {
      const text = files[lang][key];
      if (parameters(text).length > 0) continue;
      // A key taken for a nested path or a namespace would come back as the key itself.
      expect((t as (key: TextKey) => string)(key)).toBe(text);
    }
  });
});
