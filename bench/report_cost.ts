/**
 * The cost of the 30-second position report, over 20 simulated minutes in Chromium (the page's
 * clock is driven by Playwright): writes per tick (target exactly 1) and bytes sent per report
 * (request line, headers and body), as a ratio to the JSON of the seven fields alone.
 */
import { chromium, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { ensureWebExport } from '../scripts/web_export';
import { AdminClient } from '../server/admin_client';
import { startServer } from '../server/app';
import { riderFields } from '../src/testing/riders';

const MINUTES = 20;
const TICK_MS = 30_000;
const RIDER = { id: 'COST01', phone: '+201055500077', digits: '01055500077', name: 'Cost Rider', store: 'HEL01' };
const ORDERS = ['1001', '1002', '1003'];

async function main() {
  const webExportDir = ensureWebExport(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'rizeza-report-cost-'));
  const adminToken = 'bench-admin-token';
  const server = await startServer({ port: 0, dataDir, adminToken, seed: 'none', webDir: webExportDir, log: () => {} });
  const admin = new AdminClient(server.url, adminToken);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
    await admin.putDocument(`delivery_boys/${RIDER.id}`, riderFields(RIDER.phone, { name: RIDER.name, store: RIDER.store }));
    for (const [index, incrementId] of ORDERS.entries()) {
      await admin.putDocument(`delivery_boys/${RIDER.id}/assigned_orders/O${index}`, {
        increment_id: incrementId, order_time: '2026-12-19T10:00:00Z', status: 'processing', store: RIDER.store,
        grand_total: 100, packer: null, start_packing_time: '2026-12-19T10:05:00Z', end_packing_time: '2026-12-19T10:15:00Z',
      });
    }

    const context = await browser.newContext({ geolocation: { latitude: 30.0444, longitude: 31.2357 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    const reports: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes(`/v1/documents/location/${RIDER.id}`)) reports.push(request);
    });
    await page.clock.install();
    await page.goto(`${server.url}/?locationService=on&locationPermission=granted&backgroundPermission=granted`);
    await page.getByLabel('Phone number').fill(RIDER.digits);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('WELCOME').waitFor();
    await page.getByText(`#${ORDERS[0]}`).first().waitFor();

    const ticks = (MINUTES * 60_000) / TICK_MS;
    const perTick: number[] = [];
    for (let tick = 0; tick < ticks; tick += 1) {
      const before = reports.length;
      await page.clock.runFor(TICK_MS);
      // Let the position read and the write of this tick go out.
      await page.waitForTimeout(60);
      perTick.push(reports.length - before);
    }
    await page.waitForTimeout(300);

    const sizes = await Promise.all(
      reports.map(async (request) => {
        const headers = await request.allHeaders();
        const headerBytes = Object.entries(headers).reduce((sum, [k, v]) => sum + k.length + v.length + 4, 0);
        const line = `${request.method()} ${new URL(request.url()).pathname} HTTP/1.1\r\n`.length;
        return line + headerBytes + 2 + Buffer.byteLength(request.postData() ?? '');
      }),
    );
    const bodies = reports.map((request) => Buffer.byteLength(request.postData() ?? ''));
    const bodyAverage = bodies.reduce((a, b) => a + b, 0) / Math.max(bodies.length, 1);
    const stored = await admin.getDocument(`location/${RIDER.id}`);
    const fieldsJson = Buffer.byteLength(JSON.stringify(stored));
    const average = sizes.reduce((a, b) => a + b, 0) / Math.max(sizes.length, 1);
    const exact = perTick.every((count) => count === 1);

    console.log(`${MINUTES} simulated minutes, ${ticks} ticks, ${reports.length} location writes`);
    console.log(`writes per tick: min ${Math.min(...perTick)} max ${Math.max(...perTick)} (target exactly 1: ${exact ? 'met' : 'missed'})`);
    console.log(`bytes sent per report ${average.toFixed(0)} (request line + headers + body); the seven fields as JSON ${fieldsJson}`);
    console.log(`ratio report/fields ${(average / fieldsJson).toFixed(2)}x; body alone ${bodyAverage.toFixed(0)} bytes, ${(bodyAverage / fieldsJson).toFixed(2)}x`);
    if (!exact) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
