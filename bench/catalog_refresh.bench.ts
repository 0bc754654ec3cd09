// A catalog refresh's network part, as the app makes it at start: the app's own refresh code in a
// page the desktop host serves (its catalog client on the bridge's platform), from the refresh's
// start to the end of its last page, 1000 posts of realistic size. Floor: the window's own fetch
// of the same pages, one after the other, on the connection it keeps, in the same page and round.
// Each round loads the page afresh, as a start does; the host's connection to the site is the one
// its previous client left (at a real start the host connects while the window opens). Target: at
// most 1.3×. Also the bytes on the wire per refresh (the REST answers' bodies as the site sent them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';
import { buildBenchPage, launchSiteBrowser, median, range } from './site_bench';
import { fixtureCategories, postsOf } from './catalog_posts';

const here = dirname(fileURLToPath(import.meta.url));
const rounds = 9;
const startRounds = 5;
const target = 1.3;
const postCount = 1000;

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-refresh-'));
const dist = await buildBenchPage(work, join(here, 'catalog_refresh_page.ts'));

const site = await startSite({ wordpress: { categories: fixtureCategories, posts: postsOf(postCount) } });
const startHost = () =>
  startHostProcess({
    dataDir: join(work, 'data'),
    site: { hostMap: site.hostMap, caFile: site.caFile },
    env: { QUORVELL_DIST_DIR: dist },
  });
let host = await startHost();
// The window's own fetch reaches the site across origins and past the host's page policy.
const browser = await launchSiteBrowser(site);

try {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true });
  const page = await context.newPage();
  const network: number[] = [];
  const totals: number[] = [];
  const own: number[] = [];
  const ratios: number[] = [];
  let wire = 0;
  let bytes = 0;
  let pages = 0;
  /** One refresh in a freshly loaded page, then the window's own fetch of the pages it asked for. */
  const measure = async (address: string) => {
    await page.goto(address);
    await page.waitForFunction(() => document.title === 'ready');
    site.clearRequests();
    const refreshed = await page.evaluate(() => window.benchRefresh());
    wire = site.restBodyBytes;
    const urls = site.requests.filter((r) => r.path.startsWith('/wp-json/')).map((r) => `https://quorvell.de${r.target}`);
    const fetched = await page.evaluate((list) => window.benchFetch(list), urls);
    if (fetched.bytes !== refreshed.bytes) throw new Error(`different bodies: ${refreshed.bytes} and ${fetched.bytes} bytes`);
    ({ bytes } = refreshed);
    pages = urls.length;
    return { refreshed, fetched };
  };
  for (let round = -2; round < rounds; round += 1) {
    const { refreshed, fetched } = await measure(round === -2 ? host.startUrl : `${host.origin}/`);
    if (round < 0) continue;
    network.push(refreshed.networkMs);
    totals.push(refreshed.totalMs);
    own.push(fetched.ms);
    ratios.push(refreshed.networkMs / fetched.ms);
  }
  // The app's first refresh: a new host, and the page loaded at once, as a start does.
  const first: number[] = [];
  const firstOwn: number[] = [];
  for (let round = 0; round < startRounds; round += 1) {
    await host.stop();
    host = await startHost();
    const { refreshed, fetched } = await measure(host.startUrl);
    first.push(refreshed.networkMs);
    firstOwn.push(fetched.ms);
  }
  const ratio = median(network) / median(own);
  console.log(
    `catalog refresh of ${postCount} posts (${pages} pages, ${(bytes / 1024).toFixed(0)} KiB of JSON), network part ${median(network).toFixed(0)} ms (${range(network)} ms); ` +
      `whole refresh ${median(totals).toFixed(0)} ms (${range(totals)} ms)`,
  );
  console.log(
    `  window's fetch of the same pages, kept connection ${median(own).toFixed(0)} ms (${range(own)} ms), ratio ${ratio.toFixed(2)}× ` +
      `(rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×; target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
  );
  if (ratio > target) process.exitCode = 1;
  console.log(
    `bytes on the wire per refresh (the REST answers' bodies as sent to the host): ${(wire / 1024).toFixed(0)} KiB for ` +
      `${(bytes / 1024).toFixed(0)} KiB of JSON (${(bytes / wire).toFixed(1)}× smaller)`,
  );
  const firstRatio = median(first) / median(firstOwn);
  console.log(
    `first refresh after the host's start, network part ${median(first).toFixed(0)} ms (${range(first)} ms); window's fetch ` +
      `${median(firstOwn).toFixed(0)} ms (${range(firstOwn)} ms), ratio ${firstRatio.toFixed(2)}× (target ≤ ${target}×) ${firstRatio <= target ? 'ok' : 'OVER TARGET'}`,
  );
  if (firstRatio > target) process.exitCode = 1;
  console.log(`(medians and ranges of ${rounds} rounds, and of ${startRounds} starts)`);
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
