/**
 * The bytes of a web export that a browser loads: the scripts that index.html names (the first
 * page), then the chunks that their chunk maps name and that those name in turn (everything the
 * app may load later). A file of the folder that nothing names is never loaded and not counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface Bytes {
  readonly files: number;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface WebBytes {
  readonly firstPage: Bytes;
  /** The first page and every chunk it can reach. */
  readonly total: Bytes;
  /** Scripts in the export's folders that nothing names (left by another build). */
  readonly unreferenced: readonly string[];
}

const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)"/g;
// Metro's chunk map, within a module's dependency map: "paths":{"12":"/_expo/static/js/web/x-hash.js",...}
const CHUNK_MAP = /"?paths"?\s*:\s*\{([^{}]*)\}/g;
const CHUNK_ENTRY = /"?\d+"?\s*:\s*"([^"]+)"/g;

/** The URLs (paths of the site) that a page's script tags name, in order. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(SCRIPT_TAG)].map((match) => match[1]);
}

/** The chunk URLs that a script's chunk maps name. */
export function chunkUrls(script: string): string[] {
  const urls: string[] = [];
  for (const map of script.matchAll(CHUNK_MAP)) {
    for (const entry of map[1].matchAll(CHUNK_ENTRY)) urls.push(entry[1]);
  }
  return urls;
}

function fileOf(exportDir: string, url: string): string {
  const pathname = new URL(url, 'http://export.invalid/').pathname;
  const file = path.resolve(exportDir, '.' + decodeURIComponent(pathname));
  if (!file.startsWith(path.resolve(exportDir) + path.sep)) throw new Error(`${url} is outside the export`);
  if (!fs.existsSync(file)) throw new Error(`The export in ${exportDir} names ${url}, which it does not have`);
  return file;
}

function sum(files: readonly string[], contents: ReadonlyMap<string, Buffer>): Bytes {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const body = contents.get(file)!;
    bytes += body.length;
    gzipBytes += zlib.gzipSync(body).length;
  }
  return { files: files.length, bytes, gzipBytes };
}

function scriptsUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    return entry.isDirectory() ? scriptsUnder(file) : entry.name.endsWith('.js') ? [file] : [];
  });
}

export function webBytes(exportDir: string): WebBytes {
  const html = fs.readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const contents = new Map<string, Buffer>();
  const read = (file: string) => {
    if (!contents.has(file)) contents.set(file, fs.readFileSync(file));
    return contents.get(file)!;
  };
  const firstPage = [...new Set(pageScripts(html).map((url) => fileOf(exportDir, url)))];
  if (firstPage.length === 0) throw new Error(`The index.html of ${exportDir} names no script`);
  const reached = new Set(firstPage);
  const queue = [...firstPage];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const url of chunkUrls(read(file).toString('utf8'))) {
      const chunk = fileOf(exportDir, url);
      if (!reached.has(chunk)) {
        reached.add(chunk);
        queue.push(chunk);
      }
    }
  }
  const all = [...reached];
  all.forEach(read);
  const unreferenced = scriptsUnder(path.join(exportDir, '_expo'))
    .filter((file) => !reached.has(file))
    .map((file) => path.relative(exportDir, file));
  return { firstPage: sum(firstPage, contents), total: sum(all, contents), unreferenced };
}
