// Reopening a stored large book in the app (Chromium, the desktop host, the book already in
// E-Books/, about 93 MB): from the click on "Buch lesen" to the reader's first row, against the sum
// of two floors measured in the same page: the data-file transfer of the stored file alone (the
// window's fetch of the address the app's worker reads it from) and the parse alone (the app's
// worker, warm, running the app's book task on those bytes handed to it).
// Also the longest main-thread task during the opening. Targets: at most 1.5 s, at most 1.3× the
// sum of the floors, and no main-thread task of 100 ms or more (tasks under 50 ms are not seen).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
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

const root = resolve(import.meta.dirname, '..');
const rounds = 5;
const targetMs = 1500;
const targetRatio = 1.3;
const targetLongestMs = 100;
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
writeFileSync(join(dataDir, 'E-Books', `${slug}.epub`), book);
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
  await context.addInitScript(`
    window.__tasks = [];
    // The address the app's worker reads the stored book from.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.input && typeof message.input.workerFile === 'string') window.__workerFile = message.input.workerFile;
      return post.call(this, message, ...rest);
    };
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  `);
  const page = await context.newPage();
  await page.goto(host.startUrl);
  const opened: { ms: number; longest: number }[] = [];
  const floors: { transfer: number; parse: number }[] = [];
  for (let round = -1; round < rounds; round += 1) {
    await page.goto(`${host.origin}/`);
    await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
    await page.locator('[data-story-card]').filter({ hasText: title }).click();
    const button = page.getByRole('button', { name: 'Buch lesen' });
    await button.waitFor();
    await page.waitForTimeout(300);
    // Text scripts: the bundler's helpers do not exist in the page.
    await button.evaluate((target) => target.setAttribute('data-bench-open', ''));
    const open: { ms: number; longest: number } = await page.evaluate(`new Promise((done) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-reader-list] .quorvell-book-row')) return;
        observer.disconnect();
        const end = performance.now();
        const tasks = window.__tasks.filter(([s, d]) => s + d > start && s < end);
        done({ ms: end - start, longest: Math.max(0, ...tasks.map((t) => t[1])) });
      });
      observer.observe(document, { childList: true, subtree: true });
      document.querySelector('[data-bench-open]').click();
    })`);
    // The floors, one after the other in the same page: the transfer alone, then the parse alone.
    const floor: { transfer: number; parse: number } = await page.evaluate(`(async () => {
      const address = window.__workerFile;
      if (typeof address !== 'string') throw new Error('the app did not hand its worker a data-file address');
      const started = performance.now();
      const bytes = await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
      const transfer = performance.now() - started;
      const worker = new Worker(${JSON.stringify(`/app/${workerEntry}`)}, { type: 'module' });
      const ask = (id, input, transferList) => new Promise((done, fail) => {
        worker.onmessage = (event) => {
          // Pieces of the chapters go ahead of the answer.
          if (event.data.piece !== undefined) return;
          event.data.ok ? done(event.data) : fail(new Error(event.data.failure.message));
        };
        worker.postMessage({ id, task: 'parseEpubBook', input }, transferList);
      });
      await ask(1, new Uint8Array(0), []).catch(() => {});
      const start = performance.now();
      await ask(2, new Uint8Array(bytes), [bytes]);
      const parse = performance.now() - start;
      worker.terminate();
      return { transfer, parse };
    })()`);
    if (round < 0) continue;
    opened.push(open);
    floors.push(floor);
  }
  const ours = median(opened.map((o) => o.ms));
  const sums = floors.map((f) => f.transfer + f.parse);
  const floor = median(sums);
  const longest = Math.max(...opened.map((o) => o.longest));
  const ratio = ours / floor;
  const ok = ours <= targetMs && ratio <= targetRatio && longest < targetLongestMs;
  const longestText = longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms (${range(opened.map((o) => o.longest))})`;
  const transfers = floors.map((f) => f.transfer);
  const parses = floors.map((f) => f.parse);
  console.log(
    `stored book of ${(book.length / 1024 / 1024).toFixed(0)} MiB (${(book.length / 1e6).toFixed(0)} MB): click → first row ${ours.toFixed(0)} ms (${range(opened.map((o) => o.ms))}; target ≤ ${targetMs} ms), ` +
      `floors: data-file transfer alone ${median(transfers).toFixed(0)} ms (${range(transfers)}) + parse alone ${median(parses).toFixed(0)} ms (${range(parses)}) = ${floor.toFixed(0)} ms (${range(sums)}), ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ ${targetRatio}×); ` +
      `longest main-thread task ${longestText} (target < ${targetLongestMs} ms) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(`(medians and ranges of ${rounds} openings)`);
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
