// Shared set-up of the shell's browser tests: the local site (optionally with a catalog of the
// test's own), the desktop host pointed at it, and the app's page.
import { expect, type Locator, type Page } from '@playwright/test';
import { startSite, type Site, type SiteRule, type WordPressData } from '../site/site';
import { startApp, type App } from './harness';

export interface Shell {
  readonly app: App;
  readonly site: Site;
  readonly page: Page;
  close(): Promise<void>;
}

export interface ShellOptions {
  readonly wordpress?: WordPressData;
  /** Misbehaviour rules in place before the app starts. */
  readonly rules?: readonly SiteRule[];
  /** More environment for the host (QUORVELL_TEST_OPEN_COMMAND). */
  readonly env?: Readonly<Record<string, string>>;
  readonly dataDir?: string;
  readonly viewport?: { width: number; height: number };
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const site = await startSite(options.wordpress ? { wordpress: options.wordpress } : {});
  for (const rule of options.rules ?? []) site.misbehave(rule);
  let app: App;
  try {
    app = await startApp({
      site: { hostMap: site.hostMap, caFile: site.caFile },
      ...(options.env ? { env: options.env } : {}),
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    });
  } catch (error) {
    await site.close();
    throw error;
  }
  if (options.viewport) await app.page.setViewportSize(options.viewport);
  return {
    app,
    site,
    page: app.page,
    close: async () => {
      await app.close();
      await site.close();
    },
  };
}

export const categoriesPath = '/wp-json/wp/v2/categories';

/** The navigation bar. */
export function navigationBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Bereiche' });
}

/** Waits until exactly `label` is highlighted in the navigation bar. */
export async function expectHighlighted(page: Page, label: string): Promise<void> {
  const bar = navigationBar(page);
  await expect(bar.getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(bar.locator('[aria-current="page"]')).toHaveCount(1);
}

/** The heading of the page on top. */
export function pageHeading(page: Page, text: string): Locator {
  return page.getByRole('heading', { name: text, exact: true, level: 1 });
}

/** A raw WordPress category. */
export function wpCategory(id: number, parent: number, slug: string, name: string) {
  return { id, parent, slug, name };
}

/** The root categories of the four sections, as the site names them. */
export const sectionRoots = [
  wpCategory(3, 0, 'gratismusik', 'Gratismusik'),
  wpCategory(4, 0, 'hoergeschichten', 'Hörgeschichten'),
  wpCategory(5, 0, 'buecheramazon', 'Bücher'),
  wpCategory(6, 0, 'kinder-jungendliche', 'Kinder &amp; Jugendliche'),
];

/** A raw WordPress post without audio, on the catalog site. */
export function wpPost(slug: string, title: string, categories: number[], summary = '') {
  return {
    slug,
    title: { rendered: title },
    excerpt: { rendered: summary ? `<p>${summary}</p>` : '' },
    content: { rendered: '<p>Text</p>' },
    link: `https://quorvell.de/${slug}/`,
    categories,
  };
}
