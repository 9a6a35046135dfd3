import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { COMPILE_HINT, splitEntryBundle } from './split_entry_bundle';

const JS = '/_expo/static/js/web/';
const RUNTIME_TAG = `<script src="${JS}__expo-metro-runtime-aa.js" defer></script>`;
const ENTRY = 'index-0123abcd.js';
const page = (scripts: string) => `<!DOCTYPE html><html><body><div id="root"></div>\n  ${scripts}\n</body></html>`;

// Metro's shape: one definition per statement, a licence comment and a template literal over
// several lines, the entry's `__r` calls, the source map's comments.
const BUNDLE = [
  '__d(function(g,r,i,a,m,e,d){e.total=r(d[0]).value+r(d[1]).text.length},0,[1,2]);',
  '__d(function(g,r,i,a,m,e,d){e.value=40},1,[]);',
  '/**',
  ' * @license Example',
  ' */',
  '__d(function(g,r,i,a,m,e,d){e.text=`two',
  '',
  'lines`},2,[]);',
  '__d(function(g,r,i,a,m,e,d){e.unused=true},3,[]);',
  '__r(0);',
  `//# sourceMappingURL=${JS}${ENTRY}.map`,
  '//# debugId=1234',
].join('\n');

/** Metro's module registry, enough to run the fixtures' definitions. */
const REGISTRY = `var defined = {}, made = {};
function __d(factory, id, deps) { if (!(id in defined)) defined[id] = { factory, deps }; }
function __r(id) {
  if (!(id in made)) { const m = { exports: {} }; made[id] = m; defined[id].factory(globalThis, __r, null, null, m, m.exports, defined[id].deps); }
  return made[id].exports;
}`;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function exportFolder(bundle: string, scripts = `${RUNTIME_TAG}<script src="${JS}${ENTRY}" defer></script>`): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-'));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, JS), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page(scripts));
  fs.writeFileSync(path.join(dir, JS, ENTRY), bundle);
  return dir;
}

/** Runs the page's deferred scripts in their order, as the browser does, and returns entry 0's exports. */
function runPage(dir: string): unknown {
  const context = vm.createContext({});
  vm.runInContext(REGISTRY, context);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<script src="([^"]+)" defer><\/script>/g)) {
    if (src.includes('metro-runtime')) continue;
    vm.runInContext(fs.readFileSync(path.join(dir, src), 'utf8'), context);
  }
  return vm.runInContext('__r(0)', context);
}

function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(dir, file);
    if (fs.statSync(full).isFile()) files[file] = fs.readFileSync(full, 'utf8');
  }
  return files;
}

describe('splitEntryBundle', () => {
  it('puts the definitions into parts that the page loads before the one that runs the entry', () => {
    const original = exportFolder(BUNDLE);
    const before = runPage(original);
    const dir = exportFolder(BUNDLE);

    const result = splitEntryBundle(dir, { partBytes: Buffer.byteLength(BUNDLE) / 3, log: () => {} });

    expect(result?.parts).toEqual(['index-0123abcd.part1.js', 'index-0123abcd.part2.js', ENTRY]);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(
      page(RUNTIME_TAG + result!.parts.map((part) => `<script src="${JS}${part}" defer></script>`).join('')),
    );
    const parts = result!.parts.map((part) => fs.readFileSync(path.join(dir, JS, part), 'utf8'));
    // Every definition exactly once, the entry's run last, the whole file's source map gone.
    for (const part of parts) expect(part.startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
    expect(parts.join('').match(/__d\(/g)).toHaveLength(4);
    expect(parts[2].trimEnd().endsWith('__r(0);')).toBe(true);
    expect(parts.join('')).not.toContain('sourceMappingURL');
    expect(runPage(dir)).toEqual(before);
    expect(before).toEqual({ total: 40 + 'two\n\nlines'.length });
  });

  it('keeps one part for a bundle below the part size', () => {
    const dir = exportFolder(BUNDLE);
    expect(splitEntryBundle(dir, { log: () => {} })?.parts).toEqual([ENTRY]);
    expect(runPage(dir)).toEqual({ total: 40 + 'two\n\nlines'.length });
  });

  it('keeps the module system before the definitions at the head of the first part', () => {
    // A bundle with no runtime of its own: the registry comes first, as Metro writes it there.
    const bundle = `${REGISTRY.replaceAll('\n', ' ')}\n${BUNDLE}`;
    const dir = exportFolder(bundle, `<script src="${JS}${ENTRY}" defer></script>`);

    const result = splitEntryBundle(dir, { partBytes: Buffer.byteLength(bundle) / 3, log: () => {} });

    const parts = result!.parts.map((part) => fs.readFileSync(path.join(dir, JS, part), 'utf8'));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts[0].startsWith(`${COMPILE_HINT}\nvar defined`)).toBe(true);
    const context = vm.createContext({});
    for (const part of parts) vm.runInContext(part, context);
    expect(vm.runInContext('__r(0)', context)).toEqual({ total: 40 + 'two\n\nlines'.length });
  });

  it.each([
    ['a template literal line that looks like a definition', BUNDLE.replace('lines`', '__d(lines`')],
    ['code after the entry runs', `${BUNDLE}\nconsole.log(1);`],
    ['code before the first definition that does not compile on its own', `var x = {;\n${BUNDLE}`],
    ['no entry run', BUNDLE.replace('__r(0);', '')],
  ])('leaves the export as it is for %s', (_, bundle) => {
    const dir = exportFolder(bundle);
    const before = snapshot(dir);
    const log = jest.fn();

    expect(splitEntryBundle(dir, { partBytes: 50, log })).toBeNull();
    expect(snapshot(dir)).toEqual(before);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not split'));
  });

  it('leaves a page that does not name exactly one entry bundle', () => {
    const dir = exportFolder(BUNDLE, RUNTIME_TAG);
    const before = snapshot(dir);
    expect(splitEntryBundle(dir, { partBytes: 50, log: () => {} })).toBeNull();
    expect(snapshot(dir)).toEqual(before);
  });
});
