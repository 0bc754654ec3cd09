// Paints the section pictures (assets/menu/), the social tiles (assets/social/) and the covers
// of the local test site's catalog (test/fixtures/site/, seen in the demo) as WebP. Each picture
// is a small SVG scene in the app's dark palette, rasterised by the same Chromium the browser
// tests use and encoded by its canvas. Run: npx tsx scripts/make_assets.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A social tile or cover carries the font inside its SVG as a data URL, because an SVG loaded
 * through an image element fetches no outside files. With a path in its place the text would fall
 * back to another typeface.
 */
const font = readFileSync(
  join(root, 'node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-800-normal.woff2'),
).toString('base64');

const page = '#11151C';
const surface = '#1B2330';
const primary = '#83BBED';
const secondary = '#D78678';
const outline = '#364253';
const text = '#E5EAF0';

// A shared backdrop: a deep gradient with a soft glow in the picture's accent colour.
function backdrop(w: number, h: number, accent: string, cx: number, cy: number): string {
  // The glow's centre and radius are fractions of the painted box, not pixels: 0.75 and 0.5 on a
  // 1060 × 400 picture mean 795, 200, and the radius 0.6 becomes an ellipse of 636 by 240. The ids
  // may repeat between pictures, since each SVG is loaded as its own document.
  return `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${surface}"/><stop offset="1" stop-color="${page}"/>
    </linearGradient>
    <radialGradient id="glow" cx="${cx}" cy="${cy}" r="0.6">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.30"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>`;
}

// Menu pictures: 2.65 : 1.
const MW = 1060;
const MH = 400;

function musik(): string {
  const bars: string[] = [];
  for (let i = 0; i < 46; i += 1) {
    const x = 40 + i * 14;
    // Two waves of different speed multiplied give an uneven height of at most 134. The added 14
    // keeps a bar visible where the product is zero: bar 0 has sin 0, so it is 14 high and starts
    // at y 193, centred on 200.
    const a = Math.abs(Math.sin(i * 0.55) * Math.cos(i * 0.17)) * 120 + 14;
    bars.push(
      `<rect x="${x}" y="${MH / 2 - a / 2}" width="7" height="${a}" rx="3.5" fill="${i % 5 === 0 ? secondary : primary}" opacity="${0.35 + (i % 7) / 14}"/>`,
    );
  }
  const grooves: string[] = [];
  for (let r = 60; r <= 150; r += 9)
    grooves.push(`<circle cx="830" cy="200" r="${r}" fill="none" stroke="${outline}" stroke-width="1.4" opacity="0.9"/>`);
  // SVG paints in document order. The disc, whose left edge is at 670, covers most of the last bar
  // at 670 to 677, and grooves, label and hole have to follow the disc to be seen.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MW}" height="${MH}">${backdrop(MW, MH, primary, 0.75, 0.5)}
    ${bars.join('')}
    <circle cx="830" cy="200" r="160" fill="#0D1117" stroke="${outline}" stroke-width="2"/>
    ${grooves.join('')}
    <path d="M830 200 m-150 0 a150 150 0 0 1 75 -130" fill="none" stroke="${primary}" stroke-opacity="0.35" stroke-width="6"/>
    <circle cx="830" cy="200" r="44" fill="${secondary}"/>
    <circle cx="830" cy="200" r="6" fill="${page}"/>
    <path d="M960 70 L1000 96 L1000 104 L975 140" fill="none" stroke="${text}" stroke-opacity="0.6" stroke-width="5" stroke-linecap="round"/>
  </svg>`;
}

function audiothek(): string {
  const arcs: string[] = [];
  for (let i = 1; i <= 5; i += 1) {
    const r = 40 + i * 34;
    // Each arc spans 0.7 radians (about 40 degrees) above and below the horizontal and bulges to
    // the right around 690, 200. For i = 1 the radius is 74, so it runs from about 747, 152 to
    // 747, 248.
    arcs.push(
      `<path d="M ${690 + r * Math.cos(-0.7)} ${200 + r * Math.sin(-0.7)} A ${r} ${r} 0 0 1 ${690 + r * Math.cos(0.7)} ${200 + r * Math.sin(0.7)}" fill="none" stroke="${i % 2 ? primary : secondary}" stroke-width="5" stroke-linecap="round" opacity="${1 - i * 0.14}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MW}" height="${MH}">${backdrop(MW, MH, secondary, 0.45, 0.45)}
    <g transform="translate(470 200)">
      <path d="M -110 30 L -110 -10 A 110 110 0 0 1 110 -10 L 110 30" fill="none" stroke="${text}" stroke-opacity="0.85" stroke-width="16" stroke-linecap="round"/>
      <rect x="-140" y="10" width="62" height="110" rx="24" fill="${primary}"/>
      <rect x="78" y="10" width="62" height="110" rx="24" fill="${primary}"/>
      <rect x="-122" y="28" width="26" height="74" rx="12" fill="${page}" opacity="0.35"/>
      <rect x="96" y="28" width="26" height="74" rx="12" fill="${page}" opacity="0.35"/>
    </g>
    ${arcs.join('')}
    <g fill="${outline}">${Array.from({ length: 9 }, (_, i) => `<circle cx="${90 + i * 26}" cy="${300 - (i % 3) * 8}" r="4"/>`).join('')}</g>
  </svg>`;
}

function literatur(): string {
  const lines = (x: number, flip: boolean) =>
    Array.from({ length: 7 }, (_, i) => {
      const y = 130 + i * 24;
      // Gives the lengths 150, 137, 124, 141, 128 and 145, then 90 for the seventh line, like the
      // end of a paragraph. With flip a line ends at x instead of starting there, which suits the
      // right-hand page.
      const len = 150 - (i === 6 ? 60 : (i * 13) % 30);
      return `<rect x="${flip ? x - len : x}" y="${y}" width="${len}" height="5" rx="2.5" fill="${text}" opacity="0.28"/>`;
    }).join('');
  // The top moves down by the same step that the height loses, so y plus height is 320 for each
  // spine and they all stand on the shelf drawn at y 320.
  const spines = [primary, secondary, outline, primary, '#5B7FA6', secondary]
    .map(
      (c, i) =>
        `<rect x="${120 + i * 34}" y="${110 + (i % 3) * 16}" width="26" height="${210 - (i % 3) * 16}" rx="4" fill="${c}" opacity="${c === outline ? 1 : 0.8}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MW}" height="${MH}">${backdrop(MW, MH, primary, 0.62, 0.4)}
    ${spines}
    <rect x="100" y="320" width="240" height="6" rx="3" fill="${outline}"/>
    <g transform="translate(640 0)">
      <path d="M 0 96 C -80 76 -160 80 -220 100 L -220 320 C -160 300 -80 298 0 316 Z" fill="#222C3A" stroke="${outline}" stroke-width="2"/>
      <path d="M 0 96 C 80 76 160 80 220 100 L 220 320 C 160 300 80 298 0 316 Z" fill="#222C3A" stroke="${outline}" stroke-width="2"/>
      <line x1="0" y1="96" x2="0" y2="316" stroke="${primary}" stroke-width="3"/>
      ${lines(-196, false)}${lines(196, true)}
      <path d="M 150 80 L 150 170 L 168 154 L 186 170 L 186 84" fill="${secondary}"/>
    </g>
  </svg>`;
}

function jugend(): string {
  let seed = 7;
  // A multiplicative generator with a fixed seed, so the sky is the same on each run. The
  // assignment yields the new state, which is then scaled to 0 to 1: 7 becomes 117649, or about
  // 0.000055, and the first star lands at x 0.1. A seed of 0 would stay 0.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const stars = Array.from({ length: 70 }, () => {
    const x = rnd() * MW;
    const y = rnd() * MH * 0.62;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(rnd() * 1.8 + 0.6).toFixed(2)}" fill="${text}" opacity="${(rnd() * 0.6 + 0.3).toFixed(2)}"/>`;
  }).join('');
  // The second circle, in the surface colour and shifted right and up, covers much of the moon and
  // leaves a crescent, so it has to be painted after the first.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MW}" height="${MH}">${backdrop(MW, MH, primary, 0.78, 0.2)}
    ${stars}
    <circle cx="820" cy="96" r="46" fill="${text}" opacity="0.92"/>
    <circle cx="842" cy="82" r="44" fill="${surface}"/>
    <path d="M 0 300 C 180 230 330 260 520 300 C 700 340 860 250 1060 280 L 1060 400 L 0 400 Z" fill="#18202B"/>
    <path d="M 0 340 C 220 300 420 330 600 352 C 780 372 920 330 1060 340 L 1060 400 L 0 400 Z" fill="#0F141B"/>
    <g transform="translate(300 262)">
      <rect x="-6" y="-60" width="12" height="70" fill="${outline}"/>
      <path d="M 0 -110 L 40 -40 L -40 -40 Z" fill="#2B3A4D"/>
      <path d="M 0 -140 L 30 -80 L -30 -80 Z" fill="#2F4258"/>
    </g>
    <g transform="translate(640 312)">
      <rect x="-34" y="-40" width="68" height="44" fill="#222C3A" stroke="${outline}"/>
      <path d="M -42 -40 L 0 -72 L 42 -40 Z" fill="${secondary}" opacity="0.85"/>
      <rect x="-10" y="-28" width="20" height="18" fill="#F2C879" opacity="0.9"/>
    </g>
    <path d="M 120 120 Q 260 40 420 110" fill="none" stroke="${primary}" stroke-width="2" stroke-dasharray="2 10" stroke-linecap="round" opacity="0.7"/>
  </svg>`;
}

// Social tiles: 1.73 : 1.
const SW = 692;
const SH = 400;

function social(label: string, accent: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SW}" height="${SH}">
    <style>@font-face { font-family: B; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 800; }</style>
    ${backdrop(SW, SH, accent, 0.5, 0.38)}
    <g transform="translate(${SW / 2} 160)">${glyph}</g>
    <text x="${SW / 2}" y="330" text-anchor="middle" font-family="B" font-weight="800" font-size="52" letter-spacing="1" fill="${text}">${label}</text>
  </svg>`;
}

const youtube = social(
  'YouTube',
  secondary,
  `<rect x="-110" y="-74" width="220" height="148" rx="40" fill="${secondary}"/>
   <path d="M -28 -40 L 46 0 L -28 40 Z" fill="${page}"/>`,
);
const instagram = social(
  'Instagram',
  primary,
  `<defs><linearGradient id="ig" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${secondary}"/><stop offset="1" stop-color="${primary}"/></linearGradient></defs>
   <rect x="-84" y="-84" width="168" height="168" rx="46" fill="none" stroke="url(#ig)" stroke-width="18"/>
   <circle r="40" fill="none" stroke="url(#ig)" stroke-width="18"/>
   <circle cx="50" cy="-50" r="11" fill="${primary}"/>`,
);

// Covers of the catalog fixture's posts: square, a title over soft shapes in the post's colour.
const CW = 600;
function cover(title: string, subtitle: string, accent: string, seed: number): string {
  let state = seed;
  const rnd = () => (state = (state * 16807) % 2147483647) / 2147483647;
  const shapes = Array.from({ length: 7 }, () => {
    const r = 40 + rnd() * 160;
    return `<circle cx="${(rnd() * CW).toFixed(0)}" cy="${(rnd() * CW * 0.7).toFixed(0)}" r="${r.toFixed(0)}" fill="${rnd() > 0.5 ? accent : primary}" opacity="${(0.08 + rnd() * 0.22).toFixed(2)}"/>`;
  }).join('');
  const words = title.split(' ');
  const lines: string[] = [];
  // Greedy wrapping at 14 characters: "Der Nachtzug nach Narvik" becomes "Der Nachtzug" (12) and
  // "nach Narvik", as adding "nach" to the first line would make 17. A longer word gets a line of
  // its own, unbroken.
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= 14) lines[lines.length - 1] = last + ' ' + word;
    else lines.push(word);
  }
  // Lines are stacked from the bottom: the last baseline is at 504 and each earlier one 58 higher,
  // so two lines sit at 446 and 504 and the subtitle keeps its place. The ampersand is escaped
  // after wrapping, so it counts as one character there.
  const text = lines
    .map(
      (line, i) =>
        `<text x="44" y="${CW - 96 - (lines.length - 1 - i) * 58}" font-family="B" font-weight="800" font-size="54" fill="${text_}">${line.replace(/&/g, '&amp;')}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CW}" height="${CW}">
    <style>@font-face { font-family: B; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 800; }</style>
    ${backdrop(CW, CW, accent, 0.3, 0.3)}${shapes}
    <rect x="44" y="${CW - 62}" width="60" height="4" rx="2" fill="${accent}"/>
    ${text}
    <text x="120" y="${CW - 54}" font-family="B" font-weight="800" font-size="20" letter-spacing="3" fill="${muted}">${subtitle}</text>
  </svg>`;
}
/**
 * Inside cover the name text means the title's markup, so the colour needs a second name. This and
 * muted must be set before pictures calls cover, otherwise reading them throws.
 */
const text_ = text;
const muted = '#B7C1CE';
const uploads = 'test/fixtures/site/quorvell.de/wp-content/uploads/';
/**
 * Path below uploads, title, subtitle, accent. The row's position feeds the seed of its shapes, so
 * a row inserted in the middle changes the artwork of the covers after it, while one added at the
 * end leaves the others as they are.
 */
const covers: [string, string, string, string][] = [
  ['2026/05/nebelfelder-cover.webp', 'Nebelfelder', 'AMBIENT', primary],
  ['2026/04/pixelwaelder-cover.webp', 'Pixelwälder', 'SOUNDTRACK', '#8FD19E'],
  ['2026/04/pixelwaelder-screenshot.webp', 'Pixelwälder', 'SCREENSHOT', '#8FD19E'],
  ['2026/01/kaeltewelle.webp', 'Kältewelle', 'SINGLE', '#9BB8FF'],
  ['2026/03/narvik-cover.webp', 'Der Nachtzug nach Narvik', 'HÖRKRIMI', secondary],
  ['2026/02/uhrmacherin-cover.webp', 'Die Uhrmacherin', 'MÄRCHEN', '#E0B36A'],
  ['2026/02/nachtzug-buch.webp', 'Der Nachtzug nach Narvik', 'LESEPROBE', secondary],
  ['2026/01/staub-und-salz.webp', 'Staub & Salz', 'ROMAN', '#E0B36A'],
  ['2025/11/leuchtturm.webp', 'Der Leuchtturm im Nebel', 'AB 8 JAHREN', primary],
  ['2025/10/sternenfuchs.webp', 'Mira und der Sternenfuchs', 'AB 8 JAHREN', secondary],
  ['2025/09/glaswerkstatt.webp', 'Die Glaswerkstatt', 'AB 12 JAHREN', '#9BB8FF'],
];

/**
 * The seeds run 11, 7930, 15849 and so on, which makes the two Pixelwälder covers differ; the
 * added 11 keeps row 0 off the seed 0, at which the generator would stand still. Width and height
 * must repeat those the SVG was drawn with.
 */
const pictures: [string, string, number, number][] = [
  ...covers.map(([path, title, subtitle, accent], i): [string, string, number, number] => [
    uploads + path,
    cover(title, subtitle, accent, i * 7919 + 11),
    CW,
    CW,
  ]),
  ['assets/menu/musik.webp', musik(), MW, MH],
  ['assets/menu/audiothek.webp', audiothek(), MW, MH],
  ['assets/menu/literatur.webp', literatur(), MW, MH],
  ['assets/menu/jugend-geschichten.webp', jugend(), MW, MH],
  ['assets/social/youtube.webp', youtube, SW, SH],
  ['assets/social/instagram.webp', instagram, SW, SH],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.setContent('<html><body></body></html>');
  for (const [target, svg, width, height] of pictures) {
    // This callback is sent to the page as source and runs there, out of reach of the script's
    // variables and of Node. What it needs is passed as the argument, and the picture comes back
    // as a base64 string.
    const base64 = await tab.evaluate(
      async ({ svg, width, height }) => {
        const image = new Image();
        // btoa takes one byte per character, so the text is first turned into UTF-8 bytes. Without
        // that the "ä" of "Pixelwälder" would become a single Latin-1 byte, which is not valid
        // UTF-8, and a character above 255 would throw.
        image.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
        // Rejects when the SVG is malformed, which ends the script through the finally block
        // before anything is written for this picture.
        await image.decode();
        // Let the embedded font settle before drawing.
        await new Promise((r) => setTimeout(r, 50));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')!.drawImage(image, 0, 0, width, height);
        return canvas.toDataURL('image/webp', 0.86).split(',')[1]!;
      },
      { svg, width, height },
    );
    const file = join(root, target);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(base64, 'base64'));
    console.log(`${target}: ${width}×${height}`);
  }
} finally {
  await browser.close();
}
