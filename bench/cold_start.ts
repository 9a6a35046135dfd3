/**
 * Start-up of the app against a bare Expo app (one text and one field, bench/cold_start/minimal_app),
 * both exported and measured the same way in the same run, on the web and for Android.
 *
 * Web, painted: from the start of the navigation to the first paint of the login button's "LOGIN"
 * (the bare app's "HELLO"), as the page itself reports it. An init script marks the text's element
 * with `elementtiming` as it enters the document (a mutation observer, before the frame that
 * paints it); once the page has loaded, a buffered PerformanceObserver reads the Element Timing
 * entry: `paintTime` (the rendering update that painted it), with `renderTime` beside it.
 * Nothing polls the page while it starts.
 *
 * Web, interactive: from the start of the navigation to the first digit that the page's phone
 * field keeps. A probe types one digit into the field on every animation frame once it exists;
 * React puts its own value back while no handler takes the change. The bare app has a field that
 * keeps what is typed, so both sides are timed alike. These are starts of their own: the typing
 * makes the page draw again, which must not hold the paint timed above.
 *
 * Each start is in a fresh browser context (nothing cached). A round is one start of each page,
 * painted then interactive, in an order that rotates from round to round; the figures are the
 * per-round ratios app/bare. Rounds go on until the 90 % interval of each target ratio's median is
 * at most ±0.03 wide, within a bound of rounds and time; the machine's load is logged each round.
 *
 * The bare app is measured twice: as Expo exports it, and through the entry split and compile
 * hints that the app's export gets (scripts/split_entry_bundle.ts).
 *
 * Bytes: the scripts that each export's index.html names (the first page), and with them the
 * chunks that their chunk maps reach; raw and gzipped. Android: the Hermes bytecode of each
 * export, and the JavaScript evaluated before the first frame (bench/support/start_closure.ts),
 * counted on builds without inline requires for both (what the imports make a start evaluate) and
 * as shipped (the app's inline requires leave at the top level only what a module runs at once).
 *
 * Every export has a Metro cache of its own (scripts/metro_cache.js): none takes another's
 * settings or transforms.
 */
import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT as VIEWPORT } from '../e2e/chromium';
import { INLINE_REQUIRES_SETTING, inlineRequires } from '../scripts/metro_cache';
import { splitEntryBundle } from '../scripts/split_entry_bundle';
import { ensureWebExport } from '../scripts/web_export';
import { startServer } from '../server/app';
import { packageOf, parseBundle, sourcesByLine, startClosure, type StartClosure } from './support/start_closure';
import { median, medianInterval, quantile, stopReason, type StoppingRule, type StopReason } from './support/stats';
import { webBytes, type WebBytes } from './support/web_bytes';

const RULE: StoppingRule = { minRounds: 8, maxRounds: 150, maxMs: 8 * 60_000, halfWidth: 0.03, confidence: 0.9 };
const LIMITS = { painted: 1.3, paintedSplit: 1.5, interactive: 1.3, web: 2.5, hermes: 2.0, evaluated: 2.5 };
const START_TIMEOUT_MS = 30_000;

const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const MINIMAL_APP_SOURCES = path.join(__dirname, 'cold_start', 'minimal_app');
// The simulated phone: location on and both permissions given, so no system dialog shows.
const QUERY = '?locationService=on&locationPermission=granted&backgroundPermission=granted';
const FIELD = 'Phone number';

type Side = 'app' | 'bare' | 'split';
const SIDES: readonly Side[] = ['app', 'bare', 'split'];
const SIDE_NAMES: Record<Side, string> = { app: 'app', bare: 'bare app', split: 'bare app, split' };
const MARKERS: Record<Side, string> = { app: 'LOGIN', bare: 'HELLO', split: 'HELLO' };

// ---- exports -------------------------------------------------------------------------------------

/** The bare app in a temp folder that borrows the project's node_modules, with a Metro cache of its own. */
function prepareMinimalApp(folder: string): void {
  for (const file of fs.readdirSync(MINIMAL_APP_SOURCES)) {
    fs.copyFileSync(path.join(MINIMAL_APP_SOURCES, file), path.join(folder, file));
  }
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'cold-start-baseline', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  // Expo's settings as they are, but for the cache.
  fs.writeFileSync(
    path.join(folder, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const { withPrivateCache } = require(${JSON.stringify(path.join(ROOT, 'scripts', 'metro_cache.js'))});`,
      'module.exports = withPrivateCache(getDefaultConfig(__dirname), __dirname);',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
}

function removeFolder(folder: string): void {
  // The node_modules link goes first, so nothing can ever reach through it.
  fs.rmSync(path.join(folder, 'node_modules'), { force: true });
  fs.rmSync(folder, { recursive: true, force: true });
}

function expoExport(cwd: string, args: string[], dist: string, what: string, env: Record<string, string> = {}): string {
  const result = spawnSync(EXPO, ['export', ...args, '--output-dir', dist], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  if (result.status !== 0) {
    throw new Error(`expo export ${args.join(' ')} of ${what} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
  return dist;
}

/** The Android bundle that an export's metadata.json names. */
function androidBundle(dist: string): string {
  const metadata = JSON.parse(fs.readFileSync(path.join(dist, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { bundle?: string } };
  };
  const bundle = metadata.fileMetadata?.android?.bundle;
  if (bundle === undefined) throw new Error(`The export in ${dist} names no Android bundle`);
  return path.join(dist, bundle);
}

interface AndroidFigures {
  hermesBytes: number;
  /** Without inline requires: what the imports make a start evaluate. */
  imports: StartClosure;
  /** As the app ships (the bare app ships without inline requires: the same figure). */
  shipped: StartClosure;
  /** The largest packages of `imports`, by bytes. */
  packages: [string, number][];
}

function closureOf(dist: string): { closure: StartClosure; packages: [string, number][] } {
  const bundle = androidBundle(dist);
  const closure = startClosure(parseBundle(fs.readFileSync(bundle, 'utf8')));
  const sources = fs.existsSync(`${bundle}.map`) ? sourcesByLine(fs.readFileSync(`${bundle}.map`, 'utf8')) : new Map<number, string>();
  const byPackage = new Map<string, number>();
  for (const module of closure.evaluated) {
    const name = packageOf(sources.get(module.line) ?? '?');
    byPackage.set(name, (byPackage.get(name) ?? 0) + module.bytes);
  }
  return { closure, packages: [...byPackage].sort((a, b) => b[1] - a[1]) };
}

function androidFigures(cwd: string, folder: string, what: string, shipsInlineRequires: boolean): AndroidFigures {
  const hermes = androidBundle(expoExport(cwd, ['--platform', 'android'], path.join(folder, 'hermes'), what));
  const js = ['--platform', 'android', '--no-bytecode', '--source-maps'];
  const imports = closureOf(expoExport(cwd, js, path.join(folder, 'imports'), what, { [INLINE_REQUIRES_SETTING]: '0' }));
  const shipped = shipsInlineRequires ? closureOf(expoExport(cwd, js, path.join(folder, 'shipped'), what)).closure : imports.closure;
  return { hermesBytes: fs.statSync(hermes).size, imports: imports.closure, shipped, packages: imports.packages };
}

// ---- starts --------------------------------------------------------------------------------------

/** Runs in the page before its scripts: marks the element of the awaited text for Element Timing. */
function markerScript(text: string): string {
  // A string, not a function: the bundler's helpers would not exist in the page.
  return `(() => {
    const text = ${JSON.stringify(text)};
    const holds = (node) => node.nodeType === Node.TEXT_NODE && node.data.trim() === text && node.parentElement !== null;
    const find = (node) => {
      if (holds(node)) return node.parentElement;
      if (node.nodeType !== Node.ELEMENT_NODE) return null;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let at = walker.nextNode(); at !== null; at = walker.nextNode()) if (holds(at)) return at.parentElement;
      return null;
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of nodes) {
          const element = find(node);
          if (element !== null) {
            element.setAttribute('elementtiming', 'cold-start');
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

/** Read once the page has loaded: the marked element's paint, from the buffered entries. */
const READ_PAINT = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no Element Timing entry for the marked text')), ${START_TIMEOUT_MS});
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'cold-start') continue;
      clearTimeout(timer);
      observer.disconnect();
      resolve({ paintTime: typeof entry.paintTime === 'number' ? entry.paintTime : null, renderTime: entry.renderTime });
      return;
    }
  }).observe({ type: 'element', buffered: true });
})`;

/** Runs in the page before its scripts: types a digit into the field on every frame, notes the first one kept. */
function typingProbe(label: string): string {
  return `(() => {
    let done;
    window.__interactive = new Promise((resolve) => { done = resolve; });
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const probe = () => {
      const field = document.querySelector('input[aria-label=' + JSON.stringify(${JSON.stringify(label)}) + ']');
      if (field !== null) {
        const at = performance.now();
        setValue.call(field, '0');
        field.dispatchEvent(new Event('input', { bubbles: true }));
        if (field.value === '0') return done(at);
      }
      requestAnimationFrame(probe);
    };
    requestAnimationFrame(probe);
  })();`;
}

interface Painted {
  paintMs: number;
  renderMs: number;
}

async function inFreshPage<T>(browser: Browser, url: string, script: string, read: string): Promise<T> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(script);
    await page.goto(url, { waitUntil: 'load', timeout: START_TIMEOUT_MS });
    let value: T;
    try {
      value = (await page.evaluate(read)) as T;
    } catch (error) {
      const shown = (await page.locator('body').innerText().catch(() => '')).trim().slice(0, 300);
      throw new Error(`${url}: ${error instanceof Error ? error.message : String(error)} (the page shows ${JSON.stringify(shown)})`, {
        cause: error,
      });
    }
    if (errors.length > 0) throw new Error(`${url} threw while starting: ${errors.join('; ')}`);
    return value;
  } finally {
    await context.close();
  }
}

async function paintedStart(browser: Browser, url: string, text: string): Promise<Painted> {
  const entry = await inFreshPage<{ paintTime: number | null; renderTime: number }>(browser, url, markerScript(text), READ_PAINT);
  return { paintMs: entry.paintTime ?? entry.renderTime, renderMs: entry.renderTime };
}

const READ_INTERACTIVE = `Promise.race([
  window.__interactive,
  new Promise((_, reject) => setTimeout(() => reject(new Error('the field kept no typed digit')), ${START_TIMEOUT_MS})),
])`;

const interactiveStart = (browser: Browser, url: string) => inFreshPage<number>(browser, url, typingProbe(FIELD), READ_INTERACTIVE);

// ---- figures -------------------------------------------------------------------------------------

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const x = (value: number) => `${value.toFixed(2)}x`;
const pad = (text: string, width: number) => text.padEnd(width);
const msSpread = (values: number[]) =>
  `${ms(median(values))} (IQR ${ms(quantile(values, 0.25))}..${ms(quantile(values, 0.75))})`;

function ratioLine(values: number[]): string {
  const interval = medianInterval(values, RULE.confidence);
  const ci = interval === null ? 'too few rounds for an interval' : `90 % CI ${interval.lower.toFixed(3)}..${interval.upper.toFixed(3)} (±${interval.halfWidth.toFixed(3)})`;
  return `${x(median(values))}  IQR ${quantile(values, 0.25).toFixed(2)}..${quantile(values, 0.75).toFixed(2)}  ${ci}`;
}

interface Target {
  name: string;
  measured: number;
  limit: number;
  detail: string;
}

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-cold-start-'));
  const minimalFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-cold-start-minimal-'));
  const cleanups: (() => Promise<void> | void)[] = [() => removeFolder(minimalFolder), () => fs.rmSync(work, { recursive: true, force: true })];
  const backendLog: string[] = [];
  try {
    // A copy of the app's export: another build of the same settings while this runs would swap files under the page.
    const webDirs: Record<Side, string> = {
      app: path.join(work, 'app-web'),
      bare: path.join(work, 'bare-web'),
      split: path.join(work, 'bare-web-split'),
    };
    fs.cpSync(ensureWebExport((line) => console.log(line)), webDirs.app, { recursive: true });
    console.log('exporting the bare app for the web, and both apps for Android (Hermes; JavaScript with and without inline requires)...');
    prepareMinimalApp(minimalFolder);
    expoExport(minimalFolder, ['--platform', 'web'], webDirs.bare, 'the bare app');
    fs.cpSync(webDirs.bare, webDirs.split, { recursive: true });
    if (splitEntryBundle(webDirs.split, { log: (line) => console.log(line) }) === null) throw new Error('The bare app could not be split as the app is');
    const bytes: Record<Side, WebBytes> = { app: webBytes(webDirs.app), bare: webBytes(webDirs.bare), split: webBytes(webDirs.split) };
    const android = {
      app: androidFigures(ROOT, path.join(work, 'app-android'), 'the app', true),
      bare: androidFigures(minimalFolder, path.join(work, 'bare-android'), 'the bare app', false),
    };

    // Every page is served by the local backend's own web handler, each from a backend of its own.
    const urls = {} as Record<Side, string>;
    for (const side of SIDES) {
      const dataDir = path.join(work, `data-${side}`);
      const backend = await startServer({ port: 0, dataDir, seed: 'none', webDir: webDirs[side], log: (line) => backendLog.push(`${side}: ${line}`) });
      cleanups.unshift(() => backend.close());
      urls[side] = `${backend.url}/${QUERY}`;
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    cleanups.unshift(() => browser.close());

    // One of each first, not counted: the first pages of a new browser pay for its own start.
    for (const side of SIDES) {
      await paintedStart(browser, urls[side], MARKERS[side]);
      await interactiveStart(browser, urls[side]);
    }
    const painted: Record<Side, Painted[]> = { app: [], bare: [], split: [] };
    const typed: Record<Side, number[]> = { app: [], bare: [], split: [] };
    const ratios = { painted: [] as number[], paintedSplit: [] as number[], interactive: [] as number[], interactiveSplit: [] as number[] };
    const loads: number[] = [];
    const started = Date.now();
    let reason: StopReason | null = null;
    console.log(`rounds until the 90 % interval of each target ratio is within ±${RULE.halfWidth} (at most ${RULE.maxRounds} rounds, ${RULE.maxMs / 60_000} min):`);
    for (let round = 0; reason === null; round++) {
      const order = SIDES.map((_, k) => SIDES[(round + k) % SIDES.length]);
      const now: Partial<Record<Side, { painted: Painted; typed: number }>> = {};
      for (const side of order) now[side] = { painted: await paintedStart(browser, urls[side], MARKERS[side]), typed: 0 };
      for (const side of order) now[side]!.typed = await interactiveStart(browser, urls[side]);
      for (const side of SIDES) {
        painted[side].push(now[side]!.painted);
        typed[side].push(now[side]!.typed);
      }
      const [app, bare, split] = SIDES.map((side) => now[side]!);
      ratios.painted.push(app.painted.paintMs / bare.painted.paintMs);
      ratios.paintedSplit.push(app.painted.paintMs / split.painted.paintMs);
      ratios.interactive.push(app.typed / bare.typed);
      ratios.interactiveSplit.push(app.typed / split.typed);
      const load = os.loadavg()[0];
      loads.push(load);
      console.log(
        `  round ${String(round + 1).padStart(3)}  load ${load.toFixed(1).padStart(5)}  ` +
          `painted ${SIDES.map((side) => ms(now[side]!.painted.paintMs)).join(' / ')}  ` +
          `interactive ${SIDES.map((side) => ms(now[side]!.typed)).join(' / ')}  (app / bare / split)`,
      );
      reason = stopReason(RULE, [ratios.painted, ratios.paintedSplit, ratios.interactive], Date.now() - started);
    }
    const rounds = ratios.painted.length;
    const endedBy = {
      precision: `every target ratio within ±${RULE.halfWidth}`,
      rounds: `the bound of ${RULE.maxRounds} rounds, before the intervals were within ±${RULE.halfWidth}`,
      time: `the bound of ${RULE.maxMs / 60_000} minutes, before the intervals were within ±${RULE.halfWidth}`,
    }[reason];

    console.log(`\ncold start on the web: ${rounds} rounds, ended by ${endedBy}; load average ${Math.min(...loads).toFixed(1)}..${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores`);
    for (const side of SIDES) {
      const p = painted[side];
      console.log(
        `  ${pad(SIDE_NAMES[side], 16)} painted "${MARKERS[side]}" ${msSpread(p.map((s) => s.paintMs))}, renderTime ${ms(median(p.map((s) => s.renderMs)))};  ` +
          `interactive ${msSpread(typed[side])}`,
      );
    }
    console.log(`  ratio painted      app/bare        ${ratioLine(ratios.painted)}`);
    console.log(`  ratio painted      app/bare split  ${ratioLine(ratios.paintedSplit)}`);
    console.log(`  ratio interactive  app/bare        ${ratioLine(ratios.interactive)}`);
    console.log(`  ratio interactive  app/bare split  ${ratioLine(ratios.interactiveSplit)}`);

    console.log('\nweb bytes (the scripts index.html names, then the chunks their chunk maps reach):');
    for (const side of SIDES) {
      const b = bytes[side];
      const stray = b.unreferenced.length > 0 ? `; ${b.unreferenced.length} script(s) in the folder named by nothing, not counted` : '';
      console.log(
        `  ${pad(SIDE_NAMES[side], 16)} first page ${kib(b.firstPage.bytes)} in ${b.firstPage.files} file(s), gzip ${kib(b.firstPage.gzipBytes)};  ` +
          `total ${kib(b.total.bytes)} in ${b.total.files}, gzip ${kib(b.total.gzipBytes)}${stray}`,
      );
    }
    console.log(`  ratio app/bare: first page ${x(bytes.app.firstPage.bytes / bytes.bare.firstPage.bytes)} (gzip ${x(bytes.app.firstPage.gzipBytes / bytes.bare.firstPage.gzipBytes)}), total ${x(bytes.app.total.bytes / bytes.bare.total.bytes)} (gzip ${x(bytes.app.total.gzipBytes / bytes.bare.total.gzipBytes)})`);

    console.log('\nAndroid (the bundle that metadata.json names):');
    for (const side of ['app', 'bare'] as const) {
      const a = android[side];
      console.log(
        `  ${pad(SIDE_NAMES[side], 16)} Hermes bytecode ${kib(a.hermesBytes)};  evaluated before the first frame: ` +
          `${kib(a.imports.bytes)} in ${a.imports.modules} of ${a.imports.totalModules} modules without inline requires, ` +
          `${kib(a.shipped.bytes)} in ${a.shipped.modules} as shipped`,
      );
    }
    console.log(`  the app's evaluated JavaScript by package: ${android.app.packages.slice(0, 8).map(([name, n]) => `${name} ${kib(n)}`).join(', ')}`);

    const targets: Target[] = [
      { name: 'painted, app/bare app as Expo exports it', measured: median(ratios.painted), limit: LIMITS.painted, detail: 'median of rounds' },
      { name: 'painted, app/bare app split and hinted', measured: median(ratios.paintedSplit), limit: LIMITS.paintedSplit, detail: 'median of rounds' },
      { name: 'interactive, app/bare app (like for like)', measured: median(ratios.interactive), limit: LIMITS.interactive, detail: 'median of rounds' },
      { name: 'web first page, app/bare app', measured: bytes.app.firstPage.bytes / bytes.bare.firstPage.bytes, limit: LIMITS.web, detail: 'raw bytes' },
      { name: 'web first page gzip, app/bare app', measured: bytes.app.firstPage.gzipBytes / bytes.bare.firstPage.gzipBytes, limit: LIMITS.web, detail: 'gzip bytes' },
      { name: 'web bundle, app/bare app', measured: bytes.app.total.bytes / bytes.bare.total.bytes, limit: LIMITS.web, detail: 'raw bytes, with every chunk' },
      { name: 'web bundle gzip, app/bare app', measured: bytes.app.total.gzipBytes / bytes.bare.total.gzipBytes, limit: LIMITS.web, detail: 'gzip bytes, with every chunk' },
      { name: 'Hermes bytecode, app/bare app', measured: android.app.hermesBytes / android.bare.hermesBytes, limit: LIMITS.hermes, detail: 'bytes' },
      {
        name: 'JS evaluated at Android start, app/bare app',
        measured: android.app.imports.bytes / android.bare.imports.bytes,
        limit: LIMITS.evaluated,
        detail: 'bytes, both without inline requires',
      },
    ];
    console.log(`\ntargets (${rounds} rounds in ${((Date.now() - started) / 60_000).toFixed(1)} min, ended by ${reason}):`);
    for (const target of targets) {
      const verdict = target.measured <= target.limit ? 'PASS' : 'FAIL';
      console.log(`  ${pad(target.name, 46)} ${x(target.measured).padStart(7)}  limit ${x(target.limit)}  ${verdict}  (${target.detail})`);
    }
    console.log(
      `  for information: JS evaluated as shipped, app/bare app ${x(android.app.shipped.bytes / android.bare.shipped.bytes)} ` +
        (inlineRequires()
          ? "(the top level of the app's inline-requires build: what a start evaluates at the least)"
          : `(${INLINE_REQUIRES_SETTING}=0: the app ships without inline requires too)`),
    );
    if (targets.some((target) => target.measured > target.limit)) process.exitCode = 1;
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
