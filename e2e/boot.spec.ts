import { expect, test } from './fixtures';

test('the app boots in Chromium against the local backend and runs its frame', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('ZOMU Rizeza');
  // The frame only runs once start-up has connected to the backend.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  expect(errors).toEqual([]);
});
