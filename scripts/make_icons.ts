// Paints the app's icon from its brand mark (the ringed dot of the header beside a "Q" of the
// wordmark's typeface) as PNG in the sizes the desktop's hicolor theme and Windows use, and the
// Windows icon file. Drawn by the Chromium the browser tests use. Run: npx tsx scripts/make_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium';
import { icoFile } from './icon_file';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'packaging/icons');
const font = readFileSync(
  join(root, 'node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-800-normal.woff2'),
).toString('base64');

/** hicolor sizes of the Linux packages; the Windows icon takes 16–256. */
const linuxIconSizes = [48, 64, 128, 256, 512] as const;
const windowsIconSizes = [16, 32, 48, 256] as const;

function icon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <style>@font-face { font-family: 'Bricolage Grotesque'; font-weight: 800; src: url(data:font/woff2;base64,${font}) format('woff2'); }</style>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1B2330"/><stop offset="1" stop-color="#11151C"/></linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="104" fill="url(#bg)" stroke="#364253" stroke-width="8"/>
  <text x="256" y="368" text-anchor="middle" font-family="Bricolage Grotesque" font-weight="800" font-size="330" fill="#E5EAF0">Q</text>
  <circle cx="388" cy="124" r="44" fill="#222C3A" stroke="#83BBED" stroke-width="12"/>
</svg>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.setContent('<html><body></body></html>');
  const paint = (size: number) =>
    tab.evaluate(
      async ({ svg, size }) => {
        const image = new Image();
        image.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
        await image.decode();
        // Let the embedded font settle before drawing.
        await new Promise((r) => setTimeout(r, 50));
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL('image/png').split(',')[1]!;
      },
      { svg: icon(), size },
    );
  mkdirSync(out, { recursive: true });
  for (const size of linuxIconSizes) {
    writeFileSync(join(out, `${size}.png`), Buffer.from(await paint(size), 'base64'));
    console.log(`packaging/icons/${size}.png`);
  }
  const pngs = [];
  for (const size of windowsIconSizes) pngs.push(new Uint8Array(Buffer.from(await paint(size), 'base64')));
  writeFileSync(join(out, 'quorvell-mediathek.ico'), icoFile(pngs));
  console.log('packaging/icons/quorvell-mediathek.ico');
} finally {
  await browser.close();
}
