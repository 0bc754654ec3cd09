// First paint of the main menu, from the start of the page load, with a cached catalog of 1000
// posts, against a blank page from the same host in the same browser. Both are read from the
// browser's element timing (render time of a marked text). Target: at most 1.5× the blank page.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';

const root = resolve(import.meta.dirname, '..');
const rounds = 15;
const target = 1.5;

if (!existsSync(join(root, 'dist', 'index.html')) || !existsSync(join(root, 'dist-host', 'main.mjs'))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Build failed');
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-startup-'));
const dist = join(work, 'dist');
cpSync(join(root, 'dist'), dist, { recursive: true });
writeFileSync(
  join(dist, 'blank.html'),
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>QUORVELL</title></head>' +
    '<body style="background:#11151C;color:#E5EAF0"><p elementtiming="blank">Mediathek</p></body></html>',
);

// A cache of 1000 posts made from the fixture's posts, each with its own slug and address.
const fixture = join(root, 'test/fixtures/wordpress');
const categories = JSON.parse(readFileSync(join(fixture, 'categories.json'), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(join(fixture, 'posts.json'), 'utf8')) as Record<string, unknown>[];
const posts = Array.from({ length: 1000 }, (_, i) => {
  const sample = samples[i % samples.length]!;
  const slug = `${String(sample.slug)}-${i}`;
  return { ...sample, id: i + 1, slug, link: `https://quorvell.de/${slug}/` };
});
const dataDir = join(work, 'data');
mkdirSync(join(dataDir, 'Katalog'), { recursive: true });
writeFileSync(join(dataDir, 'Katalog', 'wordpress.json'), JSON.stringify({ categories, posts }));

// The start refresh waits on a site that never answers, so it does not take part.
const site = await startSite();
site.misbehave({ path: /.*/, stallBeforeHeadMs: Infinity });
const host = await startHostProcess({ dataDir, site: { hostMap: site.hostMap, caFile: site.caFile }, env: { QUORVELL_DIST_DIR: dist } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

interface Paint {
  /** Render time of the marked text (the main menu's heading, the blank page's line). */
  readonly marked: number;
  /** The page's first contentful paint. */
  readonly contentful: number;
}

async function paintTimes(page: Page, url: string, identifier: string): Promise<Paint> {
  // Each load starts from an empty page, so neither pays for unloading the other.
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  // A text script: the bundler's helpers do not exist in the page.
  return page.evaluate(`new Promise((done) => {
    let marked, contentful;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === ${JSON.stringify(identifier)} && marked === undefined) marked = e.renderTime;
      if (marked !== undefined && contentful !== undefined) done({ marked, contentful });
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') contentful = e.startTime;
      if (marked !== undefined && contentful !== undefined) done({ marked, contentful });
    }).observe({ type: 'paint', buffered: true });
  })`);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.startUrl);
  const app: Paint[] = [];
  const blank: Paint[] = [];
  for (let round = -2; round < rounds; round += 1) {
    const a = await paintTimes(page, `${host.origin}/`, 'main-menu');
    const b = await paintTimes(page, `${host.origin}/blank.html`, 'blank');
    if (round < 0) continue;
    app.push(a);
    blank.push(b);
  }
  for (const key of ['marked', 'contentful'] as const) {
    const ours = median(app.map((p) => p[key]));
    const floor = median(blank.map((p) => p[key]));
    const ratio = ours / floor;
    const what = key === 'marked' ? 'main menu heading painted' : 'first contentful paint  ';
    console.log(`${what}  main menu ${ours.toFixed(1)} ms, blank page ${floor.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`);
  }
  console.log(`(medians of ${rounds} loads each, cached catalog of ${posts.length} posts)`);
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
