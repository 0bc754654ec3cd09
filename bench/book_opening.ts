// What the two benchmarks of a large book's opening share: the app on the desktop host in
// Chromium, the local site serving the book, the click on "Buch lesen" timed to the reader's
// first row, and the parse alone on the app's own worker in the same page.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { builtInStories } from '../src/core/foundation/settings';
import { startHostProcess, type HostProcess } from '../test/e2e/harness';
import { startSite, type Site } from '../test/site/site';
import { largeBook } from './large_book';
import { launchSiteBrowser } from './site_bench';

const root = resolve(import.meta.dirname, '..');
const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';

export interface BookOpening {
  readonly book: Uint8Array;
  /** Where the app keeps the book in its data directory. */
  readonly stored: string;
  /** The book's address on the site. */
  readonly url: string;
  readonly site: Site;
  readonly host: HostProcess;
  readonly browser: Browser;
  /** A context that may fetch from the site too: across origins and past the host's page policy. */
  newContext(): Promise<BrowserContext>;
  /** The parse alone, as the app's worker runs it, of the bytes at `address` fetched by the page first. */
  parseAlone(page: Page, address: string): Promise<{ transfer: number; parse: number }>;
  close(): Promise<void>;
}

/** The app with the large book on its site; with `stored`, the book is in its data directory already. */
export async function startBookOpening(options: { readonly stored: boolean }): Promise<BookOpening> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Build failed');
  }
  const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-book-'));
  const book = largeBook(title);
  const dataDir = join(work, 'data');
  mkdirSync(join(dataDir, 'E-Books'), { recursive: true });
  const stored = join(dataDir, 'E-Books', `${slug}.epub`);
  if (options.stored) writeFileSync(stored, book);
  const story = builtInStories.find((row) => row.slug === slug)!;

  const site = await startSite();
  // The catalog never arrives (the shelf keeps its built-in stories); the book is served for the floors.
  site.misbehave({ path: /^\/wp-json\//, stallBeforeHeadMs: Infinity });
  site.setFile('downloads.quorvell.de', new URL(story.epub).pathname, book, 'application/epub+zip');
  const host = await startHostProcess({ dataDir, site: { hostMap: site.hostMap, caFile: site.caFile } });
  const browser = await launchSiteBrowser(site);
  const workerEntry = readdirSync(join(root, 'dist', 'app')).find((name) => /^worker_entry-.*\.js$/.test(name));
  if (workerEntry === undefined) throw new Error('no worker entry in dist/app');

  return {
    book,
    stored,
    url: story.epub,
    site,
    host,
    browser,
    newContext: () => browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, viewport: { width: 1200, height: 900 } }),
    // Text scripts: the bundler's helpers do not exist in the page.
    parseAlone: (page, address) =>
      page.evaluate(`(async () => {
        const started = performance.now();
        const bytes = await (await fetch(${JSON.stringify(address)}, { cache: 'no-store' })).arrayBuffer();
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
      })()`),
    close: async () => {
      await browser.close();
      await host.stop();
      await site.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the story's page in a fresh load of the app and clicks "Buch lesen": the time until the
 * reader's first row, and the longest main-thread task meanwhile where the page records them in
 * `window.__tasks` (0 otherwise).
 */
export async function openFromStoryPage(page: Page, origin: string): Promise<{ ms: number; longest: number }> {
  await page.goto(`${origin}/`);
  await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
  await page.locator('[data-story-card]').filter({ hasText: title }).click();
  const button = page.getByRole('button', { name: 'Buch lesen' });
  await button.waitFor();
  await page.waitForTimeout(300);
  await button.evaluate((target) => target.setAttribute('data-bench-open', ''));
  return page.evaluate(`new Promise((done) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-reader-list] .quorvell-book-row')) return;
      observer.disconnect();
      const end = performance.now();
      const tasks = (window.__tasks ?? []).filter(([s, d]) => s + d > start && s < end);
      done({ ms: end - start, longest: Math.max(0, ...tasks.map((t) => t[1])) });
    });
    observer.observe(document, { childList: true, subtree: true });
    document.querySelector('[data-bench-open]').click();
  })`);
}
