import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** The simulated phone's location, notification and battery state, as the page's query parameters. */
export interface PhoneState {
  locationService?: 'on' | 'off';
  locationPermission?: 'granted' | 'denied' | 'prompt';
  backgroundPermission?: 'granted' | 'denied' | 'prompt';
  notificationPermission?: 'granted' | 'denied' | 'prompt';
  /** The phone's battery saver on the app (battery optimisation); off when not given. */
  batterySaver?: 'on' | 'off';
}

export const LOCATION_READY: PhoneState = {
  locationService: 'on',
  locationPermission: 'granted',
  backgroundPermission: 'granted',
};

/**
 * Opens the app on the shared backend, or on the backend at `origin`; `position` puts the
 * simulated phone there instead of at the browser's position, and `lang` sets the interface
 * language as a rider's choice.
 */
export async function openApp(
  page: Page,
  phone: PhoneState = LOCATION_READY,
  { origin = '', position, lang }: { origin?: string; position?: string; lang?: 'ar' | 'en' } = {},
): Promise<void> {
  const query = new URLSearchParams({
    ...(phone as Record<string, string>),
    ...(position === undefined ? {} : { position }),
    ...(lang === undefined ? {} : { lang }),
  }).toString();
  await page.goto(`${origin}/?${query}`);
}

/** The login page's phone field. */
export function phoneField(page: Page) {
  return page.getByLabel('Phone number');
}

/** The hidden input behind the six code cells. */
export function codeField(page: Page) {
  return page.getByLabel('Verification code');
}

export async function requestCode(page: Page, digits: string): Promise<void> {
  await phoneField(page).fill(digits);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Types the code into the cells the way a rider does: a tap on the cells, then the keys. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('otp-cells').click();
  await page.keyboard.type(code);
}

/** An alert dialog of the app (not a system one) with its title and text. */
export async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(text);
}

export async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ok' }).click();
}

/** Opens the action sheet of the order's card and ends its delivery. */
export async function endDelivery(page: Page, incrementId: string): Promise<void> {
  await page.getByTestId('order-card').filter({ hasText: `#${incrementId}` }).getByText(`#${incrementId}`).click();
  await page.getByText('End Delivery').click();
}

/** The bodies of the delivery requests the page sends from now on, as they are sent. */
export function deliveryRequests(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/endDelivery') && request.method() === 'POST') seen.push(JSON.parse(request.postData() ?? 'null'));
  });
  return seen;
}

/**
 * Hides the page, or shows it again, as the app going to the background and coming back: the web
 * build reads the page's visibility for the app being in front (React Native's AppState on the web
 * reads `document.visibilityState` at each `visibilitychange`). Headless Chromium keeps every page
 * visible, so the page's own document answers otherwise from now on; a reload is visible again.
 * Only what the app reads changes: the browser goes on running the page's timers and frames.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // A browser fires the event on a change only.
    if (document.hidden === hidden) return;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
