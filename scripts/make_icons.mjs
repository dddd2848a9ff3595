// Draws the home-screen icons from the splash logo on a canvas in headless Chromium and writes them to public/icons.
// Run: node scripts/make_icons.mjs   (uses the Chromium on PATH, or CHROMIUM_PATH)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { requireChromium } from './find_chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'public/assets/splash/logo-oruk.png');
const OUT_DIR = join(ROOT, 'public/icons');

/** The splash's dark grey: the icons look like the app's first screen. */
const BACKGROUND = '#40454A';

/**
 * The icons phones ask for. `logoWidth` is the logo's share of the icon's width: a maskable icon keeps the logo
 * inside the central circle of 80 % that every launcher mask leaves visible.
 */
const ICONS = [
  { file: 'icon-192.png', size: 192, logoWidth: 0.84 },
  { file: 'icon-512.png', size: 512, logoWidth: 0.84 },
  { file: 'icon-maskable-512.png', size: 512, logoWidth: 0.66 },
  { file: 'apple-touch-icon-180.png', size: 180, logoWidth: 0.84 },
];

/** Runs in the page: draws the logo centred on an opaque square and returns the PNG as a data URL. */
async function draw({ logoUrl, size, logoWidth, background }) {
  const logo = new Image();
  logo.src = logoUrl;
  await logo.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  g.fillStyle = background;
  g.fillRect(0, 0, size, size);
  const width = size * logoWidth;
  const height = (width * logo.naturalHeight) / logo.naturalWidth;
  g.imageSmoothingQuality = 'high';
  g.drawImage(logo, (size - width) / 2, (size - height) / 2, width, height);
  return canvas.toDataURL('image/png');
}

const executablePath = requireChromium();
const logoUrl = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
mkdirSync(OUT_DIR, { recursive: true });
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    const dataUrl = await page.evaluate(draw, {
      logoUrl,
      size: icon.size,
      logoWidth: icon.logoWidth,
      background: BACKGROUND,
    });
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    writeFileSync(join(OUT_DIR, icon.file), bytes);
    console.log(`public/icons/${icon.file}: ${icon.size}×${icon.size}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
