/**
 * Live-update latency of the dashboard: from the back office writing one assigned order to the
 * changed card being visible in Chromium, with 5 and with 200 orders on the dashboard, each
 * against a minimal page on the same backend that shows the same snapshot as one text (JSON of the
 * documents in a <pre>, straight from the live protocol).
 *
 * Each update merges a new "customer_name" into the FIRST order (the first card, in view without
 * scrolling the strip) and waits for that text. The clock starts in this process just before the
 * admin PUT is sent. The figure is taken inside the page: a mutation observer notes when the text
 * is in the document and visible (see live_update/probe.ts), on the page's clock, which is mapped
 * onto this process's clock by the quickest of several round trips. Nothing polls the page while an
 * update is on its way: Playwright's `waitFor` runs its selector on every frame, which on the page
 * with 200 cards took enough of the main thread to nearly double the app's figure. Playwright checks
 * the text visible afterwards. Printed for information: when the snapshot holding the text reached
 * the page's WebSocket (the rest is the page's own work) and the admin write's acknowledgement.
 *
 * Updates are sequential. For each case the minimal page runs half its updates, then the app all
 * of its own, then the minimal page the other half, each in a browser context of its own with only
 * that page listening, so a drift of the machine over the case falls on both alike.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT as VIEWPORT } from '../e2e/chromium';
import { ensureWebExport } from '../scripts/web_export';
import { AdminClient } from '../server/admin_client';
import { startServer } from '../server/app';
import { riderFields } from '../src/testing/riders';
import { listenLocal, type LocalServer } from './support/local_server';
import { armProbe, clockOffset, probeResult, PROBE_SCRIPT, type ProbeResult } from './live_update/probe';

const CASES = [5, 200];
const UPDATES = 60;
const WARM_UP = 5;
const PAUSE_MS = 50; // between updates, so each starts on an idle page
const TARGET_BASELINE_RATIO = 3;
const TARGET_SCALE_RATIO = 2;
const UPDATE_TIMEOUT_MS = 10_000;
const CARDS_TIMEOUT_MS = 60_000;

const RIDER = { id: 'LIVE01', name: 'Bench Rider', phone: '+201055500011', typedDigits: '01055500011', store: 'HEL01' };
const COLLECTION = `delivery_boys/${RIDER.id}/assigned_orders`;
const MINIMAL_PAGE = path.join(__dirname, 'live_update', 'minimal_page.html');
// The simulated phone: location on and both permissions given, so no system dialog shows.
const QUERY = '?locationService=on&locationPermission=granted&backgroundPermission=granted';


// ---- the data ------------------------------------------------------------------------------------

const orderId = (i: number) => `O${String(i).padStart(3, '0')}`;
const incrementId = (i: number) => String(300000 + i);

function riderDocument(): Record<string, unknown> {
  return riderFields(RIDER.phone, {
    name: RIDER.name,
    front_id_pic: null,
    back_id_pic: null,
    store: RIDER.store,
    total_earned: 410.5,
    total_orders_count: 37,
    total_unpaid: 0,
    shift_total: 55,
    shift_orders_total: 980.25,
    shift_orders_count: 6,
    unpaid: false,
  });
}

function orderDocument(i: number, now: number): Record<string, unknown> {
  const at = (minutesBefore: number) => new Date(now - minutesBefore * 60_000).toISOString();
  const cash = i % 2 === 0;
  return {
    increment_id: incrementId(i),
    customer_name: `Customer ${String(i).padStart(3, '0')}`,
    order_time: at(60),
    status: 'out_for_delivery',
    store: RIDER.store,
    grand_total: 100 + i * 1.25,
    street: [`${i + 1} El-Merghany St`, `Building ${(i % 9) + 1}`, `Floor ${(i % 7) + 1}`, `Apartment ${(i % 20) + 1}`].join('\n'),
    packer: i % 3 === 0 ? null : 'Mona Ali',
    start_packing_time: at(50),
    end_packing_time: at(40),
    locked: false,
    geo_location: { latitude: 30.09 + i * 0.0001, longitude: 31.32 + i * 0.0001 },
    payment_method_code: cash ? 'cashondelivery' : 'checkmo',
    payment_method_title: cash ? 'Cash On Delivery' : 'Paid Online',
    do_not_ring_the_bell: i % 5 === 0,
  };
}

/** An empty backend but for the rider, `count` assigned orders and a number that verifies itself. */
async function seed(admin: AdminClient, count: number): Promise<void> {
  await admin.reset();
  await admin.putDocument(`delivery_boys/${RIDER.id}`, riderDocument());
  const now = Date.now();
  for (let i = 0; i < count; i++) await admin.putDocument(`${COLLECTION}/${orderId(i)}`, orderDocument(i, now));
  await admin.setTestNumbers({ [RIDER.phone]: { autoVerify: true } });
}

/** The rider's ID token, the way the app gets one: verification (completed at once), then sign-in. */
async function riderToken(baseUrl: string): Promise<string> {
  const post = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`POST ${route} answered ${response.status}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  const verify = await post('/v1/auth/verify', { phone: RIDER.phone });
  if (verify.status !== 'completed') throw new Error(`verifying ${RIDER.phone} gave ${String(verify.status)}, not "completed"`);
  const session = await post('/v1/auth/signin', { verificationId: verify.verificationId, code: verify.code });
  if (typeof session.idToken !== 'string') throw new Error('sign-in answered without an ID token');
  return session.idToken;
}

// ---- the minimal page's server -------------------------------------------------------------------

function serveMinimalPage(): Promise<LocalServer> {
  const body = fs.readFileSync(MINIMAL_PAGE);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' }).end('Only GET and HEAD.');
      return;
    }
    if ((req.url ?? '/').split('?')[0] !== '/') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Only / is served here.');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-cache' })
      .end(req.method === 'HEAD' ? undefined : body);
  });
  return listenLocal(server);
}

// ---- the pages -----------------------------------------------------------------------------------

interface OpenPage {
  page: Page;
  /** Page clock minus this process's clock. */
  offset: number;
  offsetError: number;
  errors: string[];
  close: () => Promise<void>;
}

async function newPage(browser: Browser): Promise<Omit<OpenPage, 'offset' | 'offsetError'>> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push((error.stack ?? error.message).split('\n').slice(0, 4).join(' | ')));
  await page.addInitScript(PROBE_SCRIPT);
  return { page, errors, close: () => context.close() };
}

async function shown(page: Page, what: string, wait: () => Promise<unknown>, errors: string[]): Promise<void> {
  try {
    await wait();
  } catch (error) {
    const text = (await page.locator('body').innerText().catch(() => '')).trim().slice(0, 400);
    throw new Error(
      `the page did not show ${what} (page errors: ${errors.length > 0 ? errors.join('; ') : 'none'}; ` +
        `the page shows: ${JSON.stringify(text)})`,
      { cause: error },
    );
  }
}

/** The app, signed in as the rider, on the dashboard with all `count` cards and the first in view. */
async function openApp(browser: Browser, baseUrl: string, count: number): Promise<OpenPage> {
  const opened = await newPage(browser);
  const { page, errors } = opened;
  try {
    await page.goto(`${baseUrl}/${QUERY}`);
    await page.getByLabel('Phone number').fill(RIDER.typedDigits);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await shown(page, '"WELCOME"', () => page.getByText('WELCOME').waitFor({ state: 'visible' }), errors);
    const first = page.getByText(`#${incrementId(0)}`, { exact: true });
    await shown(page, `the card #${incrementId(0)}`, () => first.waitFor({ state: 'visible', timeout: CARDS_TIMEOUT_MS }), errors);
    const last = page.getByText(`#${incrementId(count - 1)}`, { exact: true });
    await shown(page, `the card #${incrementId(count - 1)}`, () => last.waitFor({ state: 'attached', timeout: CARDS_TIMEOUT_MS }), errors);
    const cards = await page.getByText(/^#3\d{5}$/).count();
    if (cards !== count) throw new Error(`the dashboard shows ${cards} order cards, not ${count}`);
    // The strip sits below the figures: bring the first card into view if need be, as a rider would.
    await first.scrollIntoViewIfNeeded();
    const { offset, error } = await clockOffset(page);
    return { ...opened, offset, offsetError: error };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** The minimal page, listening with the rider's token, with the current snapshot shown. */
async function openMinimal(browser: Browser, pageUrl: string, baseUrl: string, token: string): Promise<OpenPage> {
  const opened = await newPage(browser);
  const { page, errors } = opened;
  try {
    const config = { liveUrl: `${baseUrl.replace(/^http/, 'ws')}/v1/live`, token, collection: COLLECTION };
    await page.addInitScript(`window.__liveConfig = ${JSON.stringify(config)};`);
    await page.goto(pageUrl);
    await shown(page, `the order ${incrementId(0)}`, () => page.getByText(`"${incrementId(0)}"`).waitFor({ state: 'visible' }), errors);
    const { offset, error } = await clockOffset(page);
    return { ...opened, offset, offsetError: error };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

// ---- one update ----------------------------------------------------------------------------------

interface Sample {
  /** Just before the PUT to the page's observer seeing the text visible. */
  inPage: number;
  /** Just before the PUT to the snapshot holding the text reaching the page's WebSocket. */
  received: number;
  /** The PUT's round trip. */
  ack: number;
  /** A frame, not a mutation, showed the text. */
  byFrame: boolean;
}

let updateCount = 0;

async function update(admin: AdminClient, open: OpenPage): Promise<Sample> {
  const marker = `Live ${String(++updateCount).padStart(4, '0')}`;
  await armProbe(open.page, marker);
  const start = performance.now();
  let ackAt = NaN;
  const write = admin.putDocument(`${COLLECTION}/${orderId(0)}`, { customer_name: marker }, { merge: true }).then(() => {
    ackAt = performance.now();
  });
  const seen = probeResult(open.page, UPDATE_TIMEOUT_MS);
  let probe: ProbeResult;
  try {
    probe = await seen;
  } catch (error) {
    await write.catch(() => undefined);
    throw new Error(`"${marker}" did not show (page errors: ${open.errors.join('; ') || 'none'})`, { cause: error });
  }
  await write;
  // The probe's idea of visible, checked against Playwright's.
  if (!(await open.page.getByText(marker).first().isVisible())) throw new Error(`the page saw "${marker}" visible, Playwright does not`);
  if (probe.receivedAt === null) throw new Error(`"${marker}" showed, but no WebSocket message holding it was seen`);
  return {
    inPage: probe.at - open.offset - start,
    received: probe.receivedAt - open.offset - start,
    ack: ackAt - start,
    byFrame: probe.byFrame,
  };
}

async function updates(admin: AdminClient, open: OpenPage, count: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const sample = await update(admin, open);
    if (i >= WARM_UP) samples.push(sample);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  if (open.errors.length > 0) throw new Error(`the page threw: ${open.errors.join('; ')}`);
  return samples;
}

// ---- figures -------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figures {
  p50: number;
  p95: number;
}

const figures = (values: number[]): Figures => ({ p50: percentile(values, 50), p95: percentile(values, 95) });
const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function line(label: string, samples: Sample[]): string {
  const inPage = figures(samples.map((s) => s.inPage));
  const received = figures(samples.map((s) => s.received));
  const ack = figures(samples.map((s) => s.ack));
  const byFrame = samples.filter((s) => s.byFrame).length;
  return (
    `  ${label.padEnd(14)} p50 ${ms(inPage.p50).padStart(9)}  p95 ${ms(inPage.p95).padStart(9)}  ` +
    `(snapshot in the page p50 ${ms(received.p50)} p95 ${ms(received.p95)}; write ack p50 ${ms(ack.p50)}` +
    `${byFrame > 0 ? `; ${byFrame} of ${samples.length} seen at a frame, not a mutation` : ''})`
  );
}

// ---- the run -------------------------------------------------------------------------------------

interface CaseResult {
  count: number;
  app: Figures;
  minimal: Figures;
}

async function main(): Promise<void> {
  const webExportDir = ensureWebExport((text) => console.log(text));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-live-update-'));
  const backendLog: string[] = [];
  const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(dataDir, { recursive: true, force: true })];
  try {
    // A copy of the export: another build of the export while this runs would swap files under the app.
    const webDir = path.join(dataDir, 'web');
    fs.cpSync(webExportDir, webDir, { recursive: true });
    const backend = await startServer({ port: 0, dataDir: path.join(dataDir, 'db'), seed: 'none', webDir, log: (text) => backendLog.push(text) });
    cleanups.unshift(() => backend.close());
    const admin = new AdminClient(backend.url, backend.adminToken);
    const minimal = await serveMinimalPage();
    cleanups.unshift(() => minimal.close());
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    cleanups.unshift(() => browser.close());

    const results: CaseResult[] = [];
    console.log(
      `${UPDATES} sequential updates per page and case after ${WARM_UP} warm-up ones; ` +
        `time from just before the admin PUT to the text visible, taken in the page:`,
    );
    for (const count of CASES) {
      await seed(admin, count);
      const token = await riderToken(backend.url);
      const minimalSamples: Sample[] = [];
      const offsetErrors: number[] = [];
      const runMinimal = async (n: number) => {
        const open = await openMinimal(browser, minimal.url, backend.url, token);
        try {
          offsetErrors.push(open.offsetError);
          minimalSamples.push(...(await updates(admin, open, n)));
        } finally {
          await open.close();
        }
      };
      await runMinimal(UPDATES / 2);
      const app = await openApp(browser, backend.url, count);
      let appSamples: Sample[];
      try {
        offsetErrors.push(app.offsetError);
        appSamples = await updates(admin, app, UPDATES);
      } finally {
        await app.close();
      }
      await runMinimal(UPDATES - UPDATES / 2);

      const result: CaseResult = {
        count,
        app: figures(appSamples.map((s) => s.inPage)),
        minimal: figures(minimalSamples.map((s) => s.inPage)),
      };
      results.push(result);
      console.log(`${count} orders on the dashboard (page clocks mapped within ${ms(Math.max(...offsetErrors))}):`);
      console.log(line('app', appSamples));
      console.log(line('minimal page', minimalSamples));
      console.log(`  ratio app/minimal  p50 ${ratio(result.app.p50, result.minimal.p50)}  p95 ${ratio(result.app.p95, result.minimal.p95)}`);
    }

    const [small, large] = results;
    console.log(
      `ratio ${large.count} orders/${small.count} orders  app p50 ${ratio(large.app.p50, small.app.p50)}  p95 ${ratio(large.app.p95, small.app.p95)}` +
        `  (minimal page p50 ${ratio(large.minimal.p50, small.minimal.p50)}  p95 ${ratio(large.minimal.p95, small.minimal.p95)})`,
    );

    const problems: string[] = [];
    for (const result of results) {
      for (const p of ['p50', 'p95'] as const) {
        const r = result.app[p] / result.minimal[p];
        if (r > TARGET_BASELINE_RATIO) {
          problems.push(`${result.count} orders: app ${p} ${r.toFixed(2)}x the minimal page is over ${TARGET_BASELINE_RATIO}x`);
        }
      }
    }
    for (const p of ['p50', 'p95'] as const) {
      const r = large.app[p] / small.app[p];
      if (r > TARGET_SCALE_RATIO) {
        problems.push(`app ${p} with ${large.count} orders ${r.toFixed(2)}x that with ${small.count} is over ${TARGET_SCALE_RATIO}x`);
      }
    }
    if (problems.length > 0) {
      for (const problem of problems) console.log(`MISSED: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(
        `targets met: p50 and p95 within ${TARGET_BASELINE_RATIO}x of the minimal page, ` +
          `${large.count} orders within ${TARGET_SCALE_RATIO}x of ${small.count}`,
      );
    }
  } catch (error) {
    if (backendLog.length > 0) console.error(`backend log:\n${backendLog.join('\n')}`);
    throw error;
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
