// Set-up shared by the books' browser tests: the local site with the built-in stories' books,
// the desktop host on a data directory the test can look into, and the way to the reader.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { builtInStories } from '../../src/core/foundation/settings';
import { startSite, type Site, type SiteRule, type WordPressData } from '../site/site';
import { startApp, type App } from './harness';

export interface BooksApp {
  readonly app: App;
  readonly site: Site;
  readonly page: Page;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface BooksOptions {
  readonly wordpress?: WordPressData;
  readonly rules?: readonly SiteRule[];
  /** Files to put into the data directory before start: path below it → content. */
  readonly files?: Readonly<Record<string, string>>;
  /** Books served in place of the built-in ones: slug → EPUB bytes. */
  readonly books?: Readonly<Record<string, Uint8Array>>;
  readonly viewport?: { width: number; height: number };
  /** More environment for the host (QUORVELL_TEST_OPEN_COMMAND). */
  readonly env?: Readonly<Record<string, string>>;
}

export const downloadsHost = 'downloads.quorvell.de';

export function bookPath(slug: string): string {
  const story = builtInStories.find((row) => row.slug === slug);
  if (!story) throw new Error(`no built-in story ${slug}`);
  return new URL(story.epub).pathname;
}

export async function startBooks(options: BooksOptions = {}): Promise<BooksApp> {
  const site = await startSite(options.wordpress ? { wordpress: options.wordpress } : {});
  for (const rule of options.rules ?? []) site.misbehave(rule);
  for (const [slug, bytes] of Object.entries(options.books ?? {}))
    site.setFile(downloadsHost, bookPath(slug), bytes, 'application/epub+zip');
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvell-books-'));
  for (const [path, content] of Object.entries(options.files ?? {})) {
    await mkdir(join(dataDir, path, '..'), { recursive: true });
    await writeFile(join(dataDir, path), content);
  }
  let app: App;
  try {
    app = await startApp({ site: { hostMap: site.hostMap, caFile: site.caFile }, dataDir, ...(options.env ? { env: options.env } : {}) });
  } catch (error) {
    await site.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  await app.page.setViewportSize(options.viewport ?? { width: 1200, height: 900 });
  return {
    app,
    site,
    page: app.page,
    dataDir,
    close: async () => {
      await app.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A catalog that never arrives while the test runs: the shelf keeps its built-in stories. */
export const noCatalog: SiteRule = { path: /^\/wp-json\//, stallBeforeHeadMs: Infinity };

export async function openYouthSection(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Jugend-Geschichten', level: 1 })).toBeVisible();
}

export function storyCards(page: Page): Locator {
  return page.locator('[data-story-card]');
}

/** From the main menu to the reader of a story on the shelf's first page. */
export async function openReader(page: Page, title: string): Promise<void> {
  await openYouthSection(page);
  await storyCards(page).filter({ hasText: title }).click();
  await page.getByRole('button', { name: 'Buch lesen' }).click();
}

/** Picks a page colour ("Sepia", "Hell", "Dunkel") in the reader's text settings; the panel stays open. */
export async function choosePage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Textdarstellung' }).click();
  await page.getByRole('dialog', { name: 'Textdarstellung' }).getByRole('button', { name }).click();
}

/** Scrolls the reader's list to the end of the chapter, until the button on to the next one shows. */
export async function scrollToChapterEnd(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.locator('[data-reader-list] [data-reader-scroller]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      return page.getByTestId('next-chapter-end').isVisible();
    })
    .toBe(true);
}

/** The rows of the reader's paragraph list that are at least partly visible, by index. */
export async function visibleRows(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-reader-list] [data-reader-scroller]');
    if (!scroller) return [];
    const box = scroller.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-reader-list] .quorvell-book-row')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.top < box.bottom && r.bottom > box.top;
      })
      .map((row) => Number(row.dataset.index));
  });
}

/** The top of a row relative to the top of the list's viewport, in pixels. */
export async function rowTop(page: Page, index: number): Promise<number> {
  return page.evaluate((i) => {
    const scroller = document.querySelector('[data-reader-list] [data-reader-scroller]')!;
    const row = document.querySelector(`[data-reader-list] .quorvell-book-row[data-index="${i}"]`)!;
    return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, index);
}

/** Scrolls the list so that `index` is the top-most row, `into` pixels of it already scrolled away. */
export async function scrollToRow(page: Page, index: number, into: number): Promise<void> {
  await page.evaluate(
    async ([i, offset]) => {
      const scroller = document.querySelector<HTMLElement>('[data-reader-list] [data-reader-scroller]')!;
      for (let attempt = 0; attempt < 40; attempt += 1) {
        const row = document.querySelector(`[data-reader-list] .quorvell-book-row[data-index="${i}"]`);
        if (row) {
          const delta = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + offset;
          if (Math.abs(delta) < 1) return;
          scroller.scrollTop += delta;
        } else {
          const first = Number(document.querySelector<HTMLElement>('[data-reader-list] .quorvell-book-row')?.dataset.index ?? 0);
          scroller.scrollTop += (i > first ? 1 : -1) * scroller.clientHeight * 0.8;
        }
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
      throw new Error(`row ${i} not reached`);
    },
    [index, into] as const,
  );
}

export async function progressFile(dataDir: string, slug: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'Lesestand', `${slug}.json`), 'utf8'));
  } catch {
    return undefined;
  }
}
