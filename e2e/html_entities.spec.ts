import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect } from '@playwright/test';
import { decodeHTML } from 'entities/decode';
import ts from 'typescript';

import { decodeHtmlEntities as decodeOnAndroid } from '../src/app/services/html_entities';

// The web build's decoder, run by the browser itself: its module as plain script on a blank page.
const WEB_DECODER = ts.transpileModule(readFileSync(join(__dirname, '../src/app/services/html_entities.web.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

const CASES: [string, string][] = [
  ['the apostrophe the service writes', 'مو&#39;من'],
  ['the five the service escapes', '&amp; &lt;b&gt; &quot;Co&quot; &#39;'],
  ['named, decimal and hexadecimal', '&eacute;t&eacute; &#233; &#xE9; &#XE9;'],
  ['a legacy name without its semicolon, also before letters', '&amp 5 &copy2026 &ampx'],
  ['the longest name that fits', '&notin; &notit; &not'],
  ['a reference decoded once, not twice', '&amp;lt; &amp;#39;'],
  ['unknown names and bare ampersands stay', '&zzz; & &; &#; &#x; a&b'],
  ['numbers out of range, zero, surrogates and C1 controls as HTML reads them', '&#0; &#x110000; &#xD800; &#128; &#x9F; &#99999999999;'],
  ['markup is text, never parsed', '<b>&amp;</b></textarea>&lt;script&gt;'],
  ['astral characters', '&#x1F600; &#128512;'],
  ['nothing to decode', 'شقة 3 و 4'],
];

base('the browser decodes the character references of a translation as the decoder library does on Android', async ({ page }) => {
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
  await page.addScriptTag({ content: `window.htmlEntities = {}; (function (exports) { ${WEB_DECODER} })(window.htmlEntities);` });
  const onTheWeb = await page.evaluate(
    (texts) => Promise.all(texts.map((text) => (window as unknown as { htmlEntities: { decodeHtmlEntities(t: string): Promise<string> } }).htmlEntities.decodeHtmlEntities(text))),
    CASES.map(([, html]) => html),
  );
  for (const [index, [name, html]] of CASES.entries()) {
    const expected = decodeHTML(html);
    expect.soft(onTheWeb[index], `${name}: ${html}`).toBe(expected);
    expect.soft(await decodeOnAndroid(html), `${name}: ${html}`).toBe(expected);
  }
});
