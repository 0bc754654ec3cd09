// The first opening of a large book in the app (Chromium, the desktop host, about 93 MB, not yet
// stored): from the click on "Buch lesen" to the reader's first row, through the download, the
// parse and the storing, against the sum of two floors measured in the same round: the same file
// fetched with curl from the same local site, and the parse alone (the app's worker, warm, running
// the app's book task on those bytes in the page). Target: at most 1.3× the sum.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { hostResolverRules } from '../hosts/desktop/browser';
import { builtInStories } from '../src/core/foundation/settings';
import { findChromium } from '../test/e2e/chromium';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';
import { largeBook } from './large_book';

const runCurl = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const rounds = 3;
const targetRatio = 1.3;
const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';

if (!existsSync(join(root, 'dist', 'index.html'))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Build failed');
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-reopen-'));
const book = largeBook(title);
const dataDir = join(work, 'data');
mkdirSync(join(dataDir, 'E-Books'), { recursive: true });
const stored = join(dataDir, 'E-Books', `${slug}.epub`);
const story = builtInStories.find((row) => row.slug === slug)!;

const site = await startSite();
// The catalog never arrives (the shelf keeps its built-in stories); the book is served for the floor.
site.misbehave({ path: /^\/wp-json\//, stallBeforeHeadMs: Infinity });
site.setFile('downloads.quorvell.de', new URL(story.epub).pathname, book, 'application/epub+zip');
const host = await startHostProcess({ dataDir, site: { hostMap: site.hostMap, caFile: site.caFile } });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-quic',
    '--disable-web-security',
    `--host-resolver-rules=${hostResolverRules(site.hostMap)}`,
  ],
});
const workerEntry = readdirSync(join(root, 'dist', 'app')).find((name) => /^worker_entry-.*\.js$/.test(name));
if (workerEntry === undefined) throw new Error('no worker entry in dist/app');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

try {
  // The floor fetches the book from the site: across origins and past the host's page policy.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  await page.goto(host.startUrl);
  const opened: number[] = [];
  const floors: { curl: number; parse: number }[] = [];
  const url = new URL(story.epub);
  const port = /127\.0\.0\.1:(\d+)/.exec(site.hostMap)![1]!;
  for (let round = -1; round < rounds; round += 1) {
    rmSync(stored, { force: true });
    await page.goto(`${host.origin}/`);
    await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
    await page.locator('[data-story-card]').filter({ hasText: title }).click();
    const button = page.getByRole('button', { name: 'Buch lesen' });
    await button.waitFor();
    await page.waitForTimeout(300);
    await button.evaluate((target) => target.setAttribute('data-bench-open', ''));
    const ms: number = await page.evaluate(`new Promise((done) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-reader-list] .quorvell-book-row')) return;
        observer.disconnect();
        done(performance.now() - start);
      });
      observer.observe(document, { childList: true, subtree: true });
      document.querySelector('[data-bench-open]').click();
    })`);
    if (!existsSync(stored)) throw new Error('the opening stored no book');
    // The floors: curl fetching the same file from the same site, then the parse alone in the page.
    const started = performance.now();
    // Asynchronously: the site answers from this process.
    await runCurl('curl', [
      '-sS',
      '--fail',
      '-o',
      '/dev/null',
      '--cacert',
      site.caFile,
      '--connect-to',
      `${url.hostname}:443:127.0.0.1:${port}`,
      story.epub,
    ]);
    const curlMs = performance.now() - started;
    const parse: number = await page.evaluate(`(async () => {
      const bytes = await (await fetch(${JSON.stringify(story.epub)}, { cache: 'no-store' })).arrayBuffer();
      const worker = new Worker(${JSON.stringify(`/app/${workerEntry}`)}, { type: 'module' });
      const ask = (id, input, transferList) => new Promise((done, fail) => {
        worker.onmessage = (event) => {
          if (event.data.piece !== undefined) return;
          event.data.ok ? done(event.data) : fail(new Error(event.data.failure.message));
        };
        worker.postMessage({ id, task: 'parseEpubBook', input }, transferList);
      });
      await ask(1, new Uint8Array(0), []).catch(() => {});
      const start = performance.now();
      await ask(2, new Uint8Array(bytes), [bytes]);
      const ms = performance.now() - start;
      worker.terminate();
      return ms;
    })()`);
    if (round < 0) continue;
    opened.push(ms);
    floors.push({ curl: curlMs, parse });
  }
  const ours = median(opened);
  const sums = floors.map((f) => f.curl + f.parse);
  const floor = median(sums);
  const ratio = ours / floor;
  const ok = ratio <= targetRatio;
  const curls = floors.map((f) => f.curl);
  const parses = floors.map((f) => f.parse);
  console.log(
    `first opening of a ${(book.length / 1e6).toFixed(0)} MB book (download, store, show): click → first row ${ours.toFixed(0)} ms (${range(opened)}), ` +
      `floors: curl from the same site ${median(curls).toFixed(0)} ms (${range(curls)}) + parse alone ${median(parses).toFixed(0)} ms (${range(parses)}) = ${floor.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ ${targetRatio}×) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(`(medians and ranges of ${rounds} openings)`);
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
