import type { Page } from '@playwright/test';

import { openApp, requestCode } from './app';
import { orderDocument, ordersPath, RIDER, riderDocument } from './data';
import { expect, test } from './fixtures';

const HERE = { latitude: 30.0444, longitude: 31.2357 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

async function signIn(page: Page) {
  await requestCode(page, RIDER.typedDigits);
  await expect(page.getByText('WELCOME')).toBeVisible();
}

test.beforeEach(async ({ admin }) => {
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  await admin.putDocument(`${ordersPath}/A1`, orderDocument('1001'));
  await admin.putDocument(`${ordersPath}/B2`, orderDocument('1002'));
});

test('the position is reported every 30 s while the dashboard is up, and not after sign-out', async ({ page, admin }) => {
  const location = `location/${RIDER.id}`;
  const writes = async () => {
    const found = await admin.getDocument(location).catch(() => null);
    return found === null ? null : (found.updated_at as { $timestamp: string }).$timestamp;
  };

  // The "updated_at" of every write of the document the page sends, in the order it sends them.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && new URL(request.url()).pathname === `/v1/documents/${location}`) {
      sent.push((request.postDataJSON() as { data: { updated_at: { $timestamp: string } } }).data.updated_at.$timestamp);
    }
  });
  /** Waits for the page's next write to reach the document; resolves with the writes sent since `from`. */
  const nextWrite = async (after: string | null, from: number) => {
    await expect.poll(writes).not.toBe(after);
    const written = await writes();
    // Sent in order: once this one has been seen, any write sent before it has been too.
    await expect.poll(() => sent).toContain(written);
    return { written, since: sent.slice(from, sent.indexOf(written!) + 1) };
  };

  await page.clock.install();
  await openApp(page);
  await signIn(page);
  await expect(page.getByTestId('order-card')).toHaveCount(2);

  await page.clock.runFor(29_000);
  expect(await writes()).toBeNull();
  await page.clock.runFor(1_500);
  await expect.poll(writes).not.toBeNull();
  expect(await admin.getDocument(location)).toEqual({
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    rider_id: RIDER.id,
    rider_name: RIDER.name,
    rider_store: RIDER.store,
    updated_at: { $timestamp: expect.any(String) },
    assigned_orders: ['1001', '1002'],
  });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  const afterSignOut = await writes();
  const sentAtSignOut = sent.length;
  await page.clock.runFor(120_000);

  // Signed in again: one reporter, one write per 30 s. The first write after the sign-in is the
  // first one sent since the sign-out.
  await signIn(page);
  expect(await writes()).toBe(afterSignOut);
  let seen = await writes();
  let count = 0;
  for (let tick = 0; tick < 3; tick += 1) {
    const from = sent.length;
    await page.clock.runFor(30_000);
    const { written, since } = await nextWrite(seen, tick === 0 ? sentAtSignOut : from);
    expect(since).toEqual([written]);
    seen = written;
    count += 1;
  }
  expect(count).toBe(3);
  // Between ticks nothing else writes: the next write sent is the next tick's.
  const settled = await writes();
  const sentSettled = sent.length;
  await page.clock.runFor(20_000);
  await page.clock.runFor(10_000);
  const { written, since } = await nextWrite(settled, sentSettled);
  expect(since).toEqual([written]);
});
