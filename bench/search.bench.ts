// The main menu's search over a cached catalog of 5000 posts, in Chromium on the built app: the
// time from a keystroke to the frame that shows its results, against the same keystroke in a
// plain text field on a blank page of the same host (the browser's own key-to-paint time).
// Target: results within 50 ms of a keystroke (median and 90th percentile).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';

const root = resolve(import.meta.dirname, '..');
const postCount = 5000;
const targetMs = 50;
const words = ['nebel', 'stern', 'nacht', 'glas', 'zug', 'salz', 'uhr', 'kalte'];

if (!existsSync(join(root, 'dist', 'index.html'))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Build failed');
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-search-'));
const dist = join(work, 'dist');
cpSync(join(root, 'dist'), dist, { recursive: true });
// The floor: a text field whose every key is written into the page, nothing else.
writeFileSync(
  join(dist, 'blank.html'),
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>QUORVELL</title></head><body>' +
    '<input type="search" aria-label="Suchen"><div data-testid="search-results"></div>' +
    '<script src="blank.js"></script></body></html>',
);
writeFileSync(
  join(dist, 'blank.js'),
  "const field = document.querySelector('input'); const out = document.querySelector('[data-testid=search-results]');" +
    "field.addEventListener('input', () => { out.dataset.query = field.value; out.textContent = field.value; });",
);

const fixture = join(root, 'test/fixtures/wordpress');
const categories = JSON.parse(readFileSync(join(fixture, 'categories.json'), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(join(fixture, 'posts.json'), 'utf8')) as Record<string, unknown>[];
const posts = Array.from({ length: postCount }, (_, i) => {
  const sample = samples[i % samples.length]!;
  const slug = `${String(sample.slug)}-${i}`;
  return { ...sample, id: i + 1, slug, link: `https://quorvell.de/${slug}/` };
});
const dataDir = join(work, 'data');
mkdirSync(join(dataDir, 'Katalog'), { recursive: true });
writeFileSync(join(dataDir, 'Katalog', 'wordpress.json'), JSON.stringify({ categories, posts }));

const site = await startSite();
site.misbehave({ path: /.*/, stallBeforeHeadMs: Infinity });
const host = await startHostProcess({ dataDir, site: { hostMap: site.hostMap, caFile: site.caFile }, env: { QUORVELL_DIST_DIR: dist } });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/** Types each word letter by letter; for every key, the time from its keydown to the frame after the results for it are in the page. */
async function keyTimes(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'Suchen' });
  const times: number[] = [];
  for (const word of words) {
    await field.fill('');
    await field.focus();
    for (let i = 1; i <= word.length; i += 1) {
      const query = word.slice(0, i);
      // Listening first, then the key: the listener must be in place before the keydown.
      await page.evaluate(
        `window.__searchWait = new Promise((done) => {
          let start;
          addEventListener('keydown', () => { start = performance.now(); }, { once: true, capture: true });
          const observer = new MutationObserver(() => {
            const out = document.querySelector('[data-testid="search-results"]');
            if (start === undefined || !out || out.dataset.query !== ${JSON.stringify(query)}) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        }); undefined`,
      );
      await page.keyboard.press(query.at(-1)!);
      const waiting = page.evaluate('window.__searchWait') as Promise<number>;
      times.push(await waiting);
    }
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.startUrl);
  // The cached catalog is on screen: its tiles show their counts.
  await page.getByRole('searchbox', { name: 'Suchen' }).waitFor();
  await page.waitForFunction(
    () => document.body.textContent?.includes('Nebelfelder') || document.querySelectorAll('[data-testid="search-results"]').length === 0,
  );
  await page.waitForTimeout(1000);
  await keyTimes(page);
  const ours = await keyTimes(page);
  const blankPage = await context.newPage();
  await blankPage.goto(`${host.origin}/blank.html`);
  await keyTimes(blankPage);
  const floor = await keyTimes(blankPage);
  for (const [name, p] of [
    ['median', 0.5],
    ['90th percentile', 0.9],
  ] as const) {
    const a = percentile(ours, p);
    const b = percentile(floor, p);
    console.log(
      `search, ${name}: ${a.toFixed(1)} ms from key to results (target ≤ ${targetMs} ms) ${a <= targetMs ? 'ok' : 'OVER TARGET'}; blank text field ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}×`,
    );
  }
  console.log(`(${ours.length} keystrokes each, cached catalog of ${postCount} posts)`);
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
