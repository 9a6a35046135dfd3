/**
 * Cold start and bundle size of the web app, each against a minimal Expo app (one text on a page)
 * exported and measured the same way in the same run.
 *
 * Cold start: from the start of the navigation to the first paint of the login button's "LOGIN"
 * (the baseline's "HELLO"), in a fresh browser context each time so nothing is cached. The figure
 * is taken inside the page: a mutation observer puts an `elementtiming` mark on every element
 * whose own text is the awaited one as soon as it enters the document (before the frame that
 * paints it), and the Element Timing API then reports when that text was painted, on the page's
 * clock whose origin is the start of the navigation. That leaves out the browser protocol's round
 * trips and Playwright's polling, which the time from `page.goto` to `waitFor({state: 'visible'})`
 * includes; that second figure is printed for information, and the wait for visibility also checks
 * that the painted text is visible as a person would see it.
 *
 * Interactive: from the start of the navigation to the first moment the login page's phone field
 * takes a typed character: a probe in the page types one digit into the field on every frame once
 * the field exists, and counts the first try whose digit the app keeps (React puts its own value
 * back when no handler took the change). These starts are not the ones whose paint is timed: a
 * kept digit makes the page draw again, which would hold that paint. The baseline has no field: it
 * counts as interactive when its text is painted.
 *
 * Bundle size: the JavaScript files under `_expo/static/js/web/` of each web export, raw and
 * gzipped; and the Hermes bytecode under `_expo/static/js/android/` of each Android export, which is
 * what riders' phones run.
 */
import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT as VIEWPORT } from '../e2e/chromium';
import { ensureWebExport } from '../scripts/web_export';
import { startServer } from '../server/app';
import { listenLocal, type LocalServer } from './support/local_server';

const RUNS = 11;
const TARGET_START_RATIO = 1.5;
const TARGET_BUNDLE_RATIO = 4;
const TEXT_TIMEOUT_MS = 30_000;

const ROOT = path.resolve(__dirname, '..');
const MINIMAL_APP_SOURCES = path.join(__dirname, 'cold_start', 'minimal_app');
const JS_DIR = path.join('_expo', 'static', 'js', 'web');
const ANDROID_JS_DIR = path.join('_expo', 'static', 'js', 'android');
// The simulated phone: location on and both permissions given, so no system dialog shows.
const QUERY = '?locationService=on&locationPermission=granted&backgroundPermission=granted';
const APP_TEXT = 'LOGIN';
const APP_FIELD = 'Phone number';
const MINIMAL_TEXT = 'HELLO';


// ---- the minimal app -----------------------------------------------------------------------------

/** Puts the minimal app into a temp folder that borrows the project's node_modules. */
function prepareMinimalApp(folder: string): void {
  for (const file of fs.readdirSync(MINIMAL_APP_SOURCES)) {
    fs.copyFileSync(path.join(MINIMAL_APP_SOURCES, file), path.join(folder, file));
  }
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'cold-start-baseline', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
}

/** `expo export` of the project in `cwd` for one platform, with the settings of the app's own exports. */
function expoExport(cwd: string, platform: 'web' | 'android', dist: string, what: string): string {
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', dist], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The ${platform} export of ${what} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
  return dist;
}

function removeFolder(folder: string): void {
  // The node_modules link goes first, so nothing can ever reach through it.
  fs.rmSync(path.join(folder, 'node_modules'), { force: true });
  fs.rmSync(folder, { recursive: true, force: true });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * A static server for the minimal export, answering like the backend's web handler: no
 * compression, `no-cache`, index.html for paths without a file.
 */
function serveStatic(dir: string): Promise<LocalServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The address is not valid percent-encoding.');
      return;
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (path.extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`No file ${pathname}.`);
        return;
      }
      file = path.join(root, 'index.html');
    }
    const body = fs.readFileSync(file);
    res
      .writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      })
      .end(req.method === 'HEAD' ? undefined : body);
  });
  return listenLocal(server);
}

// ---- bundle size ---------------------------------------------------------------------------------

interface BundleSize {
  files: number;
  bytes: number;
  gzipBytes: number;
}

function bundleSize(dist: string, jsDir = JS_DIR, extension = '.js'): BundleSize {
  const dir = path.join(dist, jsDir);
  if (!fs.existsSync(dir)) throw new Error(`The export in ${dist} has no ${jsDir}`);
  const size: BundleSize = { files: 0, bytes: 0, gzipBytes: 0 };
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(extension)) {
        const bytes = fs.readFileSync(file);
        size.files++;
        size.bytes += bytes.length;
        size.gzipBytes += zlib.gzipSync(bytes).length;
      }
    }
  };
  walk(dir);
  if (size.files === 0) throw new Error(`The export in ${dist} has no ${extension} file under ${jsDir}`);
  return size;
}

// ---- cold start ----------------------------------------------------------------------------------

/** Runs in the page before its own scripts: marks the awaited text for the Element Timing API. */
function markerScript(text: string): string {
  // A string, not a function: the bundler's helpers would not exist in the page.
  return `(() => {
    const xpath = '//body//*[text()[normalize-space(.) = ${JSON.stringify(text)}]]';
    const found = { paintedAt: null };
    window.__coldStart = found;
    const check = () => {
      if (found.paintedAt !== null) return observer.disconnect();
      const hits = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (let i = 0; i < hits.snapshotLength; i++) hits.snapshotItem(i).setAttribute('elementtiming', 'cold-start');
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'cold-start' && found.paintedAt === null) found.paintedAt = entry.renderTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  })();`;
}

/**
 * Runs in the app's page after the marker: types a digit into the phone field on every frame once
 * it exists, and notes the first try the app keeps.
 */
function interactiveProbe(label: string): string {
  return `(() => {
    const found = window.__coldStart;
    found.interactiveAt = null;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const probe = () => {
      const field = document.querySelector('input[aria-label=' + JSON.stringify(${JSON.stringify(label)}) + ']');
      if (field !== null) {
        const at = performance.now();
        setValue.call(field, '0');
        field.dispatchEvent(new Event('input', { bubbles: true }));
        if (field.value === '0') {
          found.interactiveAt = at;
          return;
        }
      }
      requestAnimationFrame(probe);
    };
    requestAnimationFrame(probe);
  })();`;
}

interface ColdStart {
  /** Navigation start to the text's first paint, on the page's clock. */
  paintedMs: number;
  /** Navigation start to the first typed character the app kept; the painted time for the baseline. */
  interactiveMs: number;
  /** `page.goto` called to Playwright seeing the text visible. */
  seenMs: number;
}

async function coldStart(browser: Browser, url: string, text: string, field: string | null): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(markerScript(text));
    if (field !== null) await page.addInitScript(interactiveProbe(field));
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: TEXT_TIMEOUT_MS });
    } catch (error) {
      const shown = (await page.locator('body').innerText().catch(() => '')).trim().slice(0, 300);
      throw new Error(
        `${url} did not show "${text}" within ${TEXT_TIMEOUT_MS / 1000} s ` +
          `(page errors: ${errors.length > 0 ? errors.join('; ') : 'none'}; the page shows: ${JSON.stringify(shown)})`,
        { cause: error },
      );
    }
    const seenMs = performance.now() - start;
    await page.waitForFunction('window.__coldStart.paintedAt !== null', undefined, { timeout: 5_000 });
    const paintedMs = (await page.evaluate('window.__coldStart.paintedAt')) as number;
    let interactiveMs = paintedMs;
    if (field !== null) {
      await page.waitForFunction('window.__coldStart.interactiveAt !== null', undefined, { timeout: TEXT_TIMEOUT_MS });
      interactiveMs = (await page.evaluate('window.__coldStart.interactiveAt')) as number;
    }
    if (errors.length > 0) throw new Error(`${url} threw while starting: ${errors.join('; ')}`);
    return { paintedMs, interactiveMs, seenMs };
  } finally {
    await context.close();
  }
}

// ---- figures -------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}..${ms(Math.max(...values))})`;

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const webExportDir = ensureWebExport((line) => console.log(line));
  const minimalFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-cold-start-minimal-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-cold-start-data-'));
  const backendLog: string[] = [];
  const cleanups: (() => Promise<void> | void)[] = [() => removeFolder(minimalFolder), () => fs.rmSync(dataDir, { recursive: true, force: true })];
  try {
    console.log('exporting the minimal app, and both apps for Android...');
    prepareMinimalApp(minimalFolder);
    const minimalDist = expoExport(minimalFolder, 'web', path.join(minimalFolder, 'dist'), 'the minimal app');
    const appBundle = bundleSize(webExportDir);
    const minimalBundle = bundleSize(minimalDist);
    const androidFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-cold-start-android-'));
    cleanups.push(() => fs.rmSync(androidFolder, { recursive: true, force: true }));
    const appAndroid = bundleSize(expoExport(ROOT, 'android', path.join(androidFolder, 'app'), 'the app'), ANDROID_JS_DIR, '.hbc');
    const minimalAndroid = bundleSize(
      expoExport(minimalFolder, 'android', path.join(androidFolder, 'minimal'), 'the minimal app'),
      ANDROID_JS_DIR,
      '.hbc',
    );

    const backend = await startServer({ port: 0, dataDir, seed: 'none', webDir: webExportDir, log: (line) => backendLog.push(line) });
    cleanups.unshift(() => backend.close());
    const minimal = await serveStatic(minimalDist);
    cleanups.unshift(() => minimal.close());
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    cleanups.unshift(() => browser.close());

    // The app's paint and its field's typing are timed in separate starts: the probe's typing
    // makes the page draw again, which must not hold the paint being timed.
    const runApp = () => coldStart(browser, `${backend.url}/${QUERY}`, APP_TEXT, null);
    const runAppTyping = () => coldStart(browser, `${backend.url}/${QUERY}`, APP_TEXT, APP_FIELD);
    const runMinimal = () => coldStart(browser, `${minimal.url}/${QUERY}`, MINIMAL_TEXT, null);
    // One of each first, not counted: the first pages of a new browser pay for its own start.
    await runApp();
    await runAppTyping();
    await runMinimal();
    const app: ColdStart[] = [];
    const appTyping: ColdStart[] = [];
    const base: ColdStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Rotate which goes first, so none always follows another.
      const order = [
        async () => app.push(await runApp()),
        async () => appTyping.push(await runAppTyping()),
        async () => base.push(await runMinimal()),
      ];
      for (let k = 0; k < order.length; k++) await order[(i + k) % order.length]();
    }

    const startRatio = median(app.map((r) => r.paintedMs)) / median(base.map((r) => r.paintedMs));
    const interactiveRatio = median(appTyping.map((r) => r.interactiveMs)) / median(base.map((r) => r.interactiveMs));
    const bundleRatio = appBundle.bytes / minimalBundle.bytes;
    const androidRatio = appAndroid.bytes / minimalAndroid.bytes;
    console.log(
      `bundle (JavaScript under ${JS_DIR}): app ${kb(appBundle.bytes)} in ${appBundle.files} file(s), gzip ${kb(appBundle.gzipBytes)}; ` +
        `baseline ${kb(minimalBundle.bytes)} in ${minimalBundle.files} file(s), gzip ${kb(minimalBundle.gzipBytes)}`,
    );
    console.log(`ratio bundle app/baseline  ${bundleRatio.toFixed(2)}x (gzip ${(appBundle.gzipBytes / minimalBundle.gzipBytes).toFixed(2)}x)`);
    console.log(
      `Android bundle (Hermes bytecode under ${ANDROID_JS_DIR}): app ${kb(appAndroid.bytes)}, baseline ${kb(minimalAndroid.bytes)}; ` +
        `ratio app/baseline  ${androidRatio.toFixed(2)}x`,
    );
    console.log(`cold start, ${RUNS} runs each in a fresh context, median (min..max):`);
    console.log(`  app to painted "${APP_TEXT}"          ${spread(app.map((r) => r.paintedMs))}`);
    console.log(`  baseline to painted "${MINIMAL_TEXT}"     ${spread(base.map((r) => r.paintedMs))}`);
    console.log(`  app to "${APP_FIELD}" taking typing  ${spread(appTyping.map((r) => r.interactiveMs))}`);
    console.log(
      `  seen visible from Playwright: app ${spread(app.map((r) => r.seenMs))}, baseline ${spread(base.map((r) => r.seenMs))}`,
    );
    console.log(`ratio cold start app/baseline  painted ${startRatio.toFixed(2)}x, interactive ${interactiveRatio.toFixed(2)}x`);

    const problems: string[] = [];
    if (startRatio > TARGET_START_RATIO) problems.push(`cold start ${startRatio.toFixed(2)}x the baseline is over ${TARGET_START_RATIO}x`);
    if (bundleRatio > TARGET_BUNDLE_RATIO) problems.push(`bundle ${bundleRatio.toFixed(2)}x the baseline is over ${TARGET_BUNDLE_RATIO}x`);
    if (problems.length > 0) {
      for (const problem of problems) console.log(`MISSED: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(`targets met: cold start within ${TARGET_START_RATIO}x, bundle within ${TARGET_BUNDLE_RATIO}x of the baseline`);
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
