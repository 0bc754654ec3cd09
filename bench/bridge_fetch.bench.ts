// The catalog's pages through the desktop bridge (renderer → host → site, as a refresh fetches
// them) against the window's own fetch of the same pages, in the same Chromium, in alternating
// rounds. The bridge makes one client per round, as one refresh has (the host hands the connection
// a finished client kept on to the next); the window's fetch is measured both on a new connection
// (a fresh browser context) and on the connection it keeps. Target: at most 1.2× either. Also the
// bytes the site sent for the bridge's pages (the host asks for compressed JSON).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';
import { buildBenchPage, launchSiteBrowser, median, range } from './site_bench';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const rounds = 11;
const target = 1.2;
const postCount = 228;

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-bridge-'));
const dist = await buildBenchPage(work, join(here, 'bridge_fetch_page.ts'));

const fixture = join(root, 'test/fixtures/wordpress');
const categories = JSON.parse(readFileSync(join(fixture, 'categories.json'), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(join(fixture, 'posts.json'), 'utf8')) as Record<string, unknown>[];
const posts = Array.from({ length: postCount }, (_, i) => {
  const sample = samples[i % samples.length]!;
  const slug = `${String(sample.slug)}-${i}`;
  return { ...sample, id: i + 1, slug, link: `https://quorvell.de/${slug}/` };
});
const site = await startSite({ wordpress: { categories, posts } });
const api = 'https://quorvell.de/wp-json/wp/v2/';
const urls = [
  `${api}categories?_fields=id%2Cparent%2Cslug%2Cname&per_page=100&page=1`,
  ...Array.from({ length: Math.ceil(postCount / 100) }, (_, i) => `${api}posts?_embed=wp%3Afeaturedmedia&per_page=100&page=${i + 1}`),
];
const host = await startHostProcess({
  dataDir: join(work, 'data'),
  site: { hostMap: site.hostMap, caFile: site.caFile },
  env: { QUORVELL_DIST_DIR: dist },
});
// The window's own fetch reaches the site across origins and past the host's page policy.
const browser = await launchSiteBrowser(site);

interface Fetched {
  readonly ms: number;
  readonly bytes: number;
}

try {
  const options = { ignoreHTTPSErrors: true, bypassCSP: true };
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(host.startUrl);
  await page.waitForFunction(() => document.title === 'ready');
  const cookies = await context.cookies();
  const bridge: Fetched[] = [];
  const own: Fetched[] = [];
  const warm: Fetched[] = [];
  let wire = 0;
  for (let round = -2; round < rounds; round += 1) {
    site.clearRequests();
    const b = await page.evaluate((list) => window.benchBridge(list), urls);
    wire = site.restBodyBytes;
    const w = await page.evaluate((list) => window.benchFetch(list), urls);
    // A context of its own each round: the window's fetch starts on a new connection too.
    const fresh = await browser.newContext(options);
    await fresh.addCookies(cookies);
    const floorPage = await fresh.newPage();
    await floorPage.goto(`${host.origin}/`);
    await floorPage.waitForFunction(() => document.title === 'ready');
    const f = await floorPage.evaluate((list) => window.benchFetch(list), urls);
    await fresh.close();
    if (round < 0) continue;
    if (b.bytes !== f.bytes || b.bytes !== w.bytes) throw new Error(`different bodies: ${b.bytes}, ${f.bytes} and ${w.bytes} bytes`);
    bridge.push(b);
    own.push(f);
    warm.push(w);
  }
  const ours = median(bridge.map((r) => r.ms));
  console.log(
    `${urls.length} catalog pages (${postCount} posts, ${(bridge[0]!.bytes / 1024).toFixed(0)} KiB): bridge ${ours.toFixed(0)} ms (${range(bridge.map((r) => r.ms))} ms)`,
  );
  for (const [name, runs] of [
    ["window's fetch, new connection ", own],
    ["window's fetch, kept connection", warm],
  ] as const) {
    const floor = median(runs.map((r) => r.ms));
    const ratio = ours / floor;
    console.log(
      `  ${name} ${floor.toFixed(0)} ms (${range(runs.map((r) => r.ms))} ms), ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
    );
    if (ratio > target) process.exitCode = 1;
  }
  console.log(
    `bytes on the wire per refresh (the REST answers' bodies as sent to the host): ${(wire / 1024).toFixed(0)} KiB for ` +
      `${(bridge[0]!.bytes / 1024).toFixed(0)} KiB of JSON (${(bridge[0]!.bytes / wire).toFixed(1)}× smaller)`,
  );
  console.log(`(medians and ranges of ${rounds} rounds)`);
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
