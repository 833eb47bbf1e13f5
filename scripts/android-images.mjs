// Renders the Android app icon, splash and notification icon from resources/*.svg with headless
// Chromium. Run by hand after changing a drawing: `node scripts/android-images.mjs`.
import { readFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const GREEN = '#2E7D32';

/**
 * Strips everything up to and including the opening svg tag, and the closing tag, so that `glyph`
 * can wrap the bare shapes in an svg with its own size and viewBox. The g flag is needed for both
 * ends to go.
 */
const inner = (file) =>
  readFileSync(join(root, 'resources', file), 'utf8').replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, '');
const calendar = inner('calendar.svg');
const notification = inner('notification.svg');

/** The 64-grid drawing `body`, `size` px across, centred in a `w` x `h` picture. */
const glyph = (body, size, w, h) =>
  `<svg x="${(w - size) / 2}" y="${(h - size) / 2}" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`;
const svg = (w, h, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${content}</svg>`;

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Each job is [path under `res`, width, height, svg markup]; the loop at the end renders them in
 * order.
 */
const jobs = [];
for (const [d, k] of Object.entries(densities)) {
  // Pixels for 48 dp: at hdpi 48 * 1.5 = 72, with the drawing 51.84 px across and 10.08 px in from
  // each edge.
  const s = 48 * k;
  jobs.push([
    `mipmap-${d}/ic_launcher.png`,
    s,
    s,
    svg(s, s, `<rect width="${s}" height="${s}" rx="${s * 0.2}" fill="${GREEN}"/>${glyph(calendar, s * 0.72, s, s)}`),
  ]);
  jobs.push([
    `mipmap-${d}/ic_launcher_round.png`,
    s,
    s,
    svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="${GREEN}"/>${glyph(calendar, s * 0.62, s, s)}`),
  ]);
  // Adaptive icon: 108 dp, of which the launcher may show only the middle 66 dp circle.
  const f = 108 * k;
  jobs.push([`mipmap-${d}/ic_launcher_foreground.png`, f, f, svg(f, f, glyph(calendar, f * 0.44, f, f))]);
  const n = 24 * k;
  jobs.push([`drawable-${d}/screen.png`, n, n, svg(n, n, glyph(notification, n * 0.92, n, n))]);
}

const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/**
 * Sizes follow the shorter side, so portrait and landscape get the same drawing and text size. For
 * 320 x 480, `g` is 108.8 and `font` 24: the drawing spans y 156.8 to 265.6, raised to leave room
 * for the text, whose baseline is at 308.8.
 */
const splash = (w, h) => {
  const g = Math.min(w, h) * 0.34;
  const font = Math.round(Math.min(w, h) * 0.075);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${GREEN}"/>${glyph(calendar, g, w, h - font * 2.4)}` +
      `<text x="${w / 2}" y="${(h + g) / 2 + font * 0.6}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"` +
      ` font-weight="bold" font-size="${font}" fill="#FFFFFF">Kalendar Aktiviti</text>`,
  );
};
for (const [d, [w, h]] of Object.entries(splashSizes)) {
  jobs.push([`drawable-port-${d}/splash.png`, w, h, splash(w, h)]);
  jobs.push([`drawable-land-${d}/splash.png`, h, w, splash(h, w)]);
}
jobs.push(['drawable/splash.png', 480, 320, splash(480, 320)]);

const browser = await chromium.launch({ executablePath: ensureChromium() });
/**
 * At scale 1 a CSS pixel is one image pixel, so each PNG comes out at its job's size.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, w, h, content] of jobs) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${content}</body></html>`);
  mkdirSync(dirname(join(res, file)), { recursive: true });
  // The nested `glyph` svg matches too, and a screenshot of several matches throws; the first is
  // the outer picture. Without `omitBackground`, the area around the icon shapes would turn white.
  await page
    .locator('svg')
    .first()
    .screenshot({ path: join(res, file), omitBackground: true });
  console.log(file, `${w}x${h}`);
}
await browser.close();
