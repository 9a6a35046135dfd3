/**
 * Splits the web export's entry bundle into several scripts that the browser compiles side by side,
 * each with V8's hint to compile all of its functions then.
 *
 * Chromium compiles each script on one background thread while it downloads, and runs the page's
 * deferred scripts only once they are all compiled. Functions are only pre-parsed there unless
 * the script says otherwise: each is compiled on the main thread when first called, which for
 * the first page (module factories, React's and react-native-web's rendering, the page's
 * components) is most of what it waits for. Compiling all of one 500 KB bundle on one thread
 * would take as long as that; in parts, the threads share it.
 *
 * Metro writes the entry as one module definition per statement (`__d(factory, id,
 * dependencies)`), which only registers the factory, followed by the `__r(id)` calls that run the
 * entry; definitions can therefore go into any number of scripts, in any order, as long as the
 * `__r` calls come last. Expo has no setting for this: its lazy bundles only split what is loaded
 * after the first page.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const JS_DIR = '_expo/static/js/web';
/** Measured on the 530 KB entry: three parts drew the first page soonest; five or seven no sooner. */
export const TARGET_PART_BYTES = 200 * 1024;

export interface SplitResult {
  /** The scripts that replace the entry bundle, in the page's order (file names in the JS folder). */
  readonly parts: readonly string[];
}

function compiles(code: string): boolean {
  try {
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/** V8's explicit compile hint (a script's first line): compile every function with the script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const RUN = /^__r\(\d+\);$/;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

/**
 * The entry's statements: what comes before the first module definition (the module system and
 * polyfills, in a bundle that Expo did not split into a runtime, common code and the entry), the
 * module definitions, then the `__r` calls and the source map's comments (dropped: they describe
 * the whole file, which no longer exists). Null when the bundle is not so, or when a part does not
 * compile on its own (a line of a template literal that looked like the start of a definition).
 */
export function entryStatements(source: string): { prelude: string; definitions: string[]; runs: string[] } | null {
  const prelude: string[] = [];
  const definitions: string[] = [];
  const runs: string[] = [];
  let trailer = false;
  for (const line of source.split('\n')) {
    if (RUN.test(line)) {
      if (trailer) return null;
      runs.push(line);
    } else if (runs.length > 0) {
      if (!TRAILER.test(line) && line !== '') return null;
      trailer = true;
    } else if (line.startsWith('__d(')) {
      definitions.push(line);
    } else if (definitions.length > 0) {
      // A definition over several lines (a licence comment, a template literal).
      definitions[definitions.length - 1] += '\n' + line;
    } else {
      prelude.push(line);
    }
  }
  if (definitions.length === 0 || runs.length === 0 || !definitions.every(compiles)) return null;
  if (prelude.length > 0 && !compiles(prelude.join('\n'))) return null;
  return { prelude: prelude.join('\n'), definitions, runs };
}

/** Definitions in `count` groups of about equal size, largest first into the lightest group. */
export function balance(definitions: readonly string[], count: number): string[][] {
  const groups: string[][] = Array.from({ length: count }, () => []);
  const sizes = new Array<number>(count).fill(0);
  const bySize = definitions.map((text, order) => ({ text, order })).sort((a, b) => b.text.length - a.text.length);
  const placed = bySize.map(({ text, order }) => {
    const lightest = sizes.indexOf(Math.min(...sizes));
    sizes[lightest] += text.length;
    return { group: lightest, order };
  });
  // Each group keeps the bundle's own order of its definitions.
  for (const { group, order } of placed.sort((a, b) => a.order - b.order)) groups[group].push(definitions[order]);
  return groups.filter((group) => group.length > 0);
}

/**
 * Replaces the entry bundle named in the export's index.html by parts of about `partBytes`, the
 * first one starting with what came before the definitions, the last one keeping the bundle's
 * name and its `__r` calls. Leaves the export as it is (and says
 * why) when the page or the bundle is not as expected.
 */
export function splitEntryBundle(
  exportDir: string,
  { partBytes = TARGET_PART_BYTES, log = console.log }: { partBytes?: number; log?: (line: string) => void } = {},
): SplitResult | null {
  const htmlFile = path.join(exportDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const tags = [...html.matchAll(/<script src="([^"]*\/)(index-[0-9a-f]+\.js)" defer><\/script>/g)];
  if (tags.length !== 1) {
    log(`The entry bundle is not split: index.html names ${tags.length} entry scripts.`);
    return null;
  }
  const [tag, folder, name] = tags[0];
  const bundleFile = path.join(exportDir, JS_DIR, name);
  const source = fs.readFileSync(bundleFile, 'utf8');
  const statements = entryStatements(source);
  if (statements === null) {
    log(`The entry bundle is not split: ${name} is not a list of module definitions that each compile.`);
    return null;
  }
  const count = Math.max(1, Math.round(Buffer.byteLength(source) / partBytes));
  const groups = balance(statements.definitions, count);
  groups[groups.length - 1].push(...statements.runs);
  // The page runs its deferred scripts in order: the module system must come before any definition.
  if (statements.prelude !== '') groups[0].unshift(statements.prelude);
  const codes = groups.map((group) => `${COMPILE_HINT}\n${group.join('\n')}\n`);
  const base = name.slice(0, -'.js'.length);
  const parts = codes.map((_, index) => (index === codes.length - 1 ? name : `${base}.part${index + 1}.js`));
  parts.forEach((part, index) => fs.writeFileSync(path.join(exportDir, JS_DIR, part), codes[index]));
  const partTags = parts.map((part) => `<script src="${folder}${part}" defer></script>`).join('');
  fs.writeFileSync(htmlFile, html.replace(tag, partTags));
  return { parts };
}
