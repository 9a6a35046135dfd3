/**
 * Renders the app's pictures from their SVG sources in assets/images/src/ to the PNG files under
 * assets/images/, using the system Chromium (nothing is downloaded), then reads every PNG back and
 * checks its size and transparency.
 *
 *   npx tsx scripts/render_images.ts            render all pictures
 *   npx tsx scripts/render_images.ts no-ring    render only the named ones
 *
 * The Chromium binary is CHROMIUM_PATH when set, else /usr/bin/chromium.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

type Picture = {
  /** Output file name under assets/images/, without ".png"; the source is src/<name>.svg. */
  name: string;
  width: number;
  height: number;
  /** Opaque pictures (launcher icon, splash) must cover every pixel; the others sit on transparency. */
  opaque: boolean;
};

const PICTURES: readonly Picture[] = [
  { name: 'zomu-logo', width: 512, height: 512, opaque: false },
  { name: 'total_orders', width: 256, height: 256, opaque: false },
  { name: 'money_icon', width: 256, height: 256, opaque: false },
  { name: 'delivery_icon', width: 256, height: 256, opaque: false },
  { name: 'no-ring', width: 128, height: 128, opaque: false },
  { name: 'app-icon', width: 1024, height: 1024, opaque: true },
  { name: 'delivery-bike', width: 512, height: 512, opaque: false },
  { name: 'splash', width: 1242, height: 2436, opaque: true },
  { name: 'adaptive-icon', width: 1024, height: 1024, opaque: false },
];

const IMAGES_DIR = path.resolve(__dirname, '..', 'assets', 'images');
const SOURCES_DIR = path.join(IMAGES_DIR, 'src');

type Inspection = { width: number; height: number; minAlpha: number; cornerAlpha: number; coverage: number };

async function launch(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
}

/**
 * Chromium draws an SVG used through <image> in a static mode that loads nothing further, so a
 * picture nested two deep would render blank without any error. Refuse such sources up front,
 * together with references to missing files.
 */
async function checkReferences(source: string): Promise<void> {
  const text = await readFile(source, 'utf8');
  for (const match of text.matchAll(/<image\b[^>]*\bhref="([^"]+)"/g)) {
    const target = path.resolve(path.dirname(source), match[1]);
    let nested: string;
    try {
      nested = await readFile(target, 'utf8');
    } catch {
      throw new Error(`${path.basename(source)}: referenced image ${match[1]} cannot be read`);
    }
    if (/<image\b/.test(nested)) {
      throw new Error(`${path.basename(source)}: ${match[1]} embeds images itself, which Chromium will not load`);
    }
  }
}

async function render(browser: Browser, picture: Picture): Promise<string> {
  const source = path.join(SOURCES_DIR, `${picture.name}.svg`);
  await checkReferences(source);
  const output = path.join(IMAGES_DIR, `${picture.name}.png`);
  const page = await browser.newPage({
    viewport: { width: picture.width, height: picture.height },
    deviceScaleFactor: 1,
  });
  try {
    // Opened as a document (not inlined) so that <image href="mark.svg"> resolves beside it.
    await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
    await page.screenshot({ path: output, omitBackground: !picture.opaque });
  } finally {
    await page.close();
  }
  return output;
}

/** Decodes the written PNG in the browser and measures what the checks need. */
async function inspect(browser: Browser, file: string): Promise<Inspection> {
  const dataUrl = `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(img, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let minAlpha = 255;
      let covered = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] < minAlpha) minAlpha = data[i];
        if (data[i] > 0) covered += 1;
      }
      // No helper functions in here: tsx wraps named functions in a helper the page does not have.
      const corners = [0, width - 1, (height - 1) * width, height * width - 1];
      const cornerAlpha = Math.max(...corners.map((pixel) => data[pixel * 4 + 3]));
      return { width, height, minAlpha, cornerAlpha, coverage: covered / (width * height) };
    }, dataUrl);
  } finally {
    await page.close();
  }
}

function problems(picture: Picture, found: Inspection): string[] {
  const out: string[] = [];
  if (found.width !== picture.width || found.height !== picture.height) {
    out.push(`is ${found.width}x${found.height}, expected ${picture.width}x${picture.height}`);
  }
  if (picture.opaque && found.minAlpha < 255) out.push(`should be opaque, has alpha down to ${found.minAlpha}`);
  if (!picture.opaque && found.cornerAlpha > 0) out.push('should have transparent corners');
  // A blank render (source failed to load, or a nested image did not resolve) covers nothing.
  if (found.coverage < 0.02) out.push(`is nearly empty (${(found.coverage * 100).toFixed(1)}% covered)`);
  return out;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !PICTURES.some((p) => p.name === name));
  if (unknown.length > 0) {
    throw new Error(`unknown picture(s): ${unknown.join(', ')}; known: ${PICTURES.map((p) => p.name).join(', ')}`);
  }
  const selected = wanted.length > 0 ? PICTURES.filter((p) => wanted.includes(p.name)) : PICTURES;

  const browser = await launch();
  let failed = 0;
  try {
    for (const picture of selected) {
      const file = await render(browser, picture);
      const found = await inspect(browser, file);
      const issues = problems(picture, found);
      const where = path.relative(process.cwd(), file);
      if (issues.length === 0) {
        console.log(`ok   ${where} ${found.width}x${found.height}`);
      } else {
        failed += 1;
        console.error(`FAIL ${where} ${issues.join('; ')}`);
      }
    }
  } finally {
    await browser.close();
  }
  if (failed > 0) {
    console.error(`${failed} picture(s) failed`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
