/*
 * Writes small web exports to temporary folders and checks which scripts are counted, how their
 * sizes add up and which are listed as unreferenced. The fixtures form a chain, page to entry to
 * screen to dialog, so the total is right only when chunk maps are followed from chunk to chunk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chunkUrls, pageScripts, webBytes } from './web_bytes';

const JS = '/_expo/static/js/web/';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** An export folder with the given files (paths of the site) and contents. */
function exportOf(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-web-bytes-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Sizes are taken file by file and then added, as webBytes does; compressing the joined texts
 * would give another number.
 */
const gz = (text: string) => zlib.gzipSync(Buffer.from(text)).length;

describe('the bytes of a web export', () => {
  const runtime = '__d(function(){},0,[]);';
  // Only the inner `paths` object yields URLs. The numbers beside it, such as `"0":5`, lie outside
  // the braces that the chunk map pattern captures.
  const entry = `__d(function(g,r,i,a,m,e,d){r(d[1])(d[2],d.paths)},1,{"0":5,"1":6,"paths":{"5":"${JS}screen-aa.js"}});\n__r(1);`;
  const screen = `__d(function(g,r,i,a,m,e,d){r(d[0])(d[1],d.paths)},5,{"0":6,"1":7,"paths":{"7":"${JS}dialog-bb.js"}});`;
  const dialog = '__d(function(){},7,[]);';
  const page = `<html><body><div id="root"></div><script src="${JS}runtime-11.js" defer></script><script src="${JS}index-22.js" defer></script></body></html>`;

  it('counts the page\'s scripts as the first page, and the chunks they reach, each once, in the total', () => {
    const dir = exportOf({
      'index.html': page,
      [`${JS}runtime-11.js`]: runtime,
      [`${JS}index-22.js`]: entry,
      [`${JS}screen-aa.js`]: screen,
      [`${JS}dialog-bb.js`]: dialog,
      // Left by an earlier build: in the folder, named by nothing.
      [`${JS}index-99.js`]: 'x'.repeat(563_000),
    });
    const figures = webBytes(dir);
    // The fixtures are plain ASCII, so a string's length is also its size in bytes.
    expect(figures.firstPage).toEqual({ files: 2, bytes: runtime.length + entry.length, gzipBytes: gz(runtime) + gz(entry) });
    expect(figures.total).toEqual({
      files: 4,
      bytes: runtime.length + entry.length + screen.length + dialog.length,
      gzipBytes: gz(runtime) + gz(entry) + gz(screen) + gz(dialog),
    });
    expect(figures.unreferenced).toEqual([path.join('_expo', 'static', 'js', 'web', 'index-99.js')]);
  });

  it('refuses an export that names a script it does not have', () => {
    const dir = exportOf({ 'index.html': page, [`${JS}runtime-11.js`]: runtime });
    expect(() => webBytes(dir)).toThrow(`names ${JS}index-22.js, which it does not have`);
  });

  it('reads script tags and chunk maps as Expo writes them', () => {
    expect(pageScripts(page)).toEqual([`${JS}runtime-11.js`, `${JS}index-22.js`]);
    expect(chunkUrls(entry + screen)).toEqual([`${JS}screen-aa.js`, `${JS}dialog-bb.js`]);
    // Keys may come with or without quotes, both `paths` and the numbers.
    expect(chunkUrls('paths:{12:"/a.js","13":"/b.js"}')).toEqual(['/a.js', '/b.js']);
    expect(chunkUrls(runtime)).toEqual([]);
  });
});
