// Draws the app's window and tray icons (resources/*.png) from one mark, with the system's
// Chromium. Run by hand after the mark changes; the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const bars = [0.35, 0.7, 1, 0.55, 0.8, 0.4];

/** A sound wave of rounded bars in a square of `size`, in `color`. */
function wave(size, color, inset) {
  const span = size - 2 * inset;
  const w = span / (bars.length * 2 - 1);
  return bars
    .map((h, i) => {
      const height = Math.max(w, span * h);
      const x = inset + i * 2 * w;
      const y = (size - height) / 2;
      return `<rect x="${x}" y="${y}" width="${w}" height="${height}" rx="${w / 2}" fill="${color}"/>`;
    })
    .join('');
}

const icons = {
  'logo-light.png': { size: 256, svg: (s) => `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="#2f6fde"/>${wave(s, '#ffffff', s * 0.2)}` },
  'logo-dark.png': { size: 256, svg: (s) => `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="#5b8ff0"/>${wave(s, '#10151c', s * 0.2)}` },
  // For a light panel: a dark glyph; for a dark panel: a light one.
  'tray-light.png': { size: 64, svg: (s) => wave(s, '#2b2f33', s * 0.08) },
  'tray-dark.png': { size: 64, svg: (s) => wave(s, '#eceff1', s * 0.08) },
  'tray-macTemplate.png': { size: 36, svg: (s) => wave(s, '#000000', s * 0.08) },
};

const executablePath = process.env.WEXO_CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const [name, { size, svg }] of Object.entries(icons)) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${svg(size)}</svg></body></html>`);
  writeFileSync(join(root, 'resources', name), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
}
await browser.close();
