import type { APIRequestContext, Page } from '@playwright/test';

import { ar } from '../src/texts/ar';
import { en } from '../src/texts/en';
import { LOCATION_READY, openApp } from './app';
import { expect, test } from './fixtures';

/** The scripts the page runs before its first page: those its document names. */
async function firstScripts(request: APIRequestContext): Promise<string[]> {
  const html = await (await request.get('/')).text();
  const addresses = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  return Promise.all(addresses.map(async (address) => (await request.get(address)).text()));
}

/** Every text the page's document has held, from before its scripts run. */
async function recordTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      if (text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

// What only later pages or another language need, each by words that only it holds.
const NOT_FOR_THE_FIRST_PAGE = [
  // The icon font's full glyph map (its first names).
  ['the glyph map of every icon', '"3d-rotation"'],
  // The dashboard's controllers, which its route's binding creates.
  ['the dashboard controller', 'The rider picture needs a signed-in rider'],
  ['the location reporter', 'the location service gave no position'],
  ['the Arabic texts', ar['login.title']],
] as const;

test('an English rider\'s first page loads neither the later pages\' controllers, nor the full icon map, nor the Arabic texts', async ({ page, request }) => {
  const loadedFirst = await firstScripts(request);
  expect(loadedFirst.length).toBeGreaterThan(0);
  for (const [what, words] of NOT_FOR_THE_FIRST_PAGE) {
    expect(loadedFirst.some((script) => script.includes(words)), what).toBe(false);
  }

  await openApp(page, LOCATION_READY, { lang: 'en' });
  await expect(page.getByRole('button', { name: en['login.button'] })).toBeVisible();
  await page.getByRole('button', { name: new RegExp(`^${en['language.other']}`) }).click();
  await expect(page.getByRole('button', { name: ar['login.button'] })).toBeVisible();
});

test('an Arabic rider\'s first page is drawn in Arabic from its first text, and switches to English at once', async ({ page }) => {
  const texts = await recordTexts(page);
  await openApp(page, LOCATION_READY, { lang: 'ar' });
  await expect(page.getByRole('button', { name: ar['login.button'] })).toBeVisible();
  const seen = (await texts()).filter((text) => text.includes(ar['login.title']) || text.includes(en['login.title']));
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.filter((text) => text.includes(en['login.button']))).toEqual([]);

  await page.getByRole('button', { name: new RegExp(`^${ar['language.other']}`) }).click();
  await expect(page.getByRole('button', { name: en['login.button'] })).toBeVisible();
});

test('the page warms up the font of every size and weight of the login page, and draws its phone icon as its own element', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  const warmed = [...html.matchAll(/<span style="font-size: (\d+)px; font-weight: (\d+)">/g)].map(([, size, weight]) => `${size}px ${weight}`);
  for (const lang of ['en', 'ar'] as const) {
    await openApp(page, LOCATION_READY, { lang });
    await expect(page.getByRole('button', { name: lang === 'en' ? en['login.button'] : ar['login.button'] })).toBeVisible();
    const used = await page.evaluate(() => {
      const styles = new Set<string>();
      for (const element of Array.from(document.querySelectorAll('#root *'))) {
        const text = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        const style = getComputedStyle(element);
        // The app's own texts; the simulated phone's sheets use the browser's font.
        if ((text || element.tagName === 'INPUT') && style.fontFamily.startsWith('-apple-system')) styles.add(`${style.fontSize} ${style.fontWeight}`);
      }
      return [...styles];
    });
    expect(used.length).toBeGreaterThan(0);
    expect(warmed, lang).toEqual(expect.arrayContaining(used));
    // No picture of an SVG (a document of its own): the icon's path is in the page.
    const field = page.getByLabel(lang === 'en' ? en['login.phone'] : ar['login.phone']).locator('xpath=../..');
    await expect(field.locator('svg path')).toHaveCount(1);
    expect(await page.evaluate(() => document.querySelectorAll('img[src^="data:"], [style*="data:image"]').length)).toBe(0);
  }
});
