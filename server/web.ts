import fs from 'node:fs';
import path from 'node:path';

import { HttpError, type Handler } from './http';

/** Serves the app's web export; paths without a file fall back to index.html (client-side routes). */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function readFile(file: string): Buffer | null {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

export function webHandler(webDir: string): Handler {
  const root = path.resolve(webDir);
  return ({ url }) => {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'The address is not valid percent-encoding.');
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    const inside = file === root || file.startsWith(root + path.sep);
    const bytes = inside && !relative.includes('\0') ? readFile(file) : null;
    if (bytes) {
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, body: bytes, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' } };
    }
    // Missing assets are 404s; everything else is a route of the app.
    const index = path.extname(relative) === '' || relative.endsWith('.html') ? readFile(path.join(root, 'index.html')) : null;
    if (index) return { status: 200, body: index, headers: { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' } };
    throw new HttpError(
      404,
      'not-found',
      fs.existsSync(path.join(root, 'index.html')) ? `No file ${relative}.` : `The web export is missing in ${root}; run npm run export:web.`,
    );
  };
}
