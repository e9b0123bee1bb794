// Renders the app's icons from the bus of the logo (transparent_logo.svg), with the browser the
// tests already use, so no image tool is needed: npx tsx assets/source/renderAppIcons.ts
//   icon.png                    the iOS and store icon: the bus on the theme green, opaque
//   android-icon-foreground.png the adaptive icon's layer, the bus inside the 66/108 safe circle
//   android-icon-background.png the adaptive icon's green layer
//   android-icon-monochrome.png the themed (Android 13+) icon: the bus as one colour on clear
//   notification-icon.png       the notices' small icon, a silhouette Android tints
//   splash-icon.png             the launch screen's bus, white on clear over the green
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../../e2e/browser';

const GREEN = '#388E3C';
const out = path.resolve(__dirname, '..');

// The bus of the logo, 60 by 70 units: body, sign, windscreen, lights, grille, wheels.
const bus = (detail: string) => `
  <rect x='2' y='0' width='56' height='62' rx='10' fill='#FFFFFF'/>
  <rect x='6' y='60' width='10' height='10' rx='3' fill='${detail === 'cut' ? '#FFFFFF' : '#263238'}'/>
  <rect x='44' y='60' width='10' height='10' rx='3' fill='${detail === 'cut' ? '#FFFFFF' : '#263238'}'/>
  <rect x='8' y='6' width='44' height='8' rx='3' fill='${detail === 'cut' ? '#000000' : GREEN}'/>
  <rect x='8' y='18' width='44' height='22' rx='4' fill='${detail === 'cut' ? '#000000' : '#B3E5FC'}'/>
  <circle cx='14' cy='50' r='4' fill='${detail === 'cut' ? '#000000' : '#FFEB3B'}'/>
  <circle cx='46' cy='50' r='4' fill='${detail === 'cut' ? '#000000' : '#FFEB3B'}'/>
  <rect x='22' y='47' width='16' height='6' rx='2' fill='${detail === 'cut' ? '#000000' : GREEN}'/>`;

/** The bus, `height` units of a `size`-unit square, centred; `silhouette` cuts its details out. */
function busSvg(size: number, height: number, { background = '', silhouette = false } = {}) {
  const scale = height / 70;
  const x = (size - 60 * scale) / 2;
  const y = (size - 70 * scale) / 2;
  const place = `translate(${x} ${y}) scale(${scale})`;
  const drawing = silhouette
    ? `<mask id='m'><g transform='${place}'>${bus('cut')}</g></mask>
       <rect width='${size}' height='${size}' fill='#FFFFFF' mask='url(#m)'/>`
    : `<g transform='${place}'>${bus('colour')}</g>`;
  const fill = background && `<rect width='${size}' height='${size}' fill='${background}'/>`;
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}' viewBox='0 0 ${size} ${size}'>${fill}${drawing}</svg>`;
}

const plain = (size: number, colour: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}'><rect width='${size}' height='${size}' fill='${colour}'/></svg>`;

// The adaptive layers are 108 dp drawn at 4x; the launcher shows at least the middle 66 dp.
const ICONS: [file: string, size: number, svg: string][] = [
  ['icon.png', 1024, busSvg(1024, 600, { background: GREEN })],
  ['android-icon-foreground.png', 432, busSvg(432, 220)],
  ['android-icon-background.png', 432, plain(432, GREEN)],
  ['android-icon-monochrome.png', 432, busSvg(432, 220, { silhouette: true })],
  ['notification-icon.png', 96, busSvg(96, 80, { silhouette: true })],
  ['splash-icon.png', 1024, busSvg(1024, 700)],
];

async function main() {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const [file, size, svg] of ICONS) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      writeFileSync(path.join(out, file), png);
      console.log(`${file} ${size}x${size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
