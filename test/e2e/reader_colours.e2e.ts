// The reader's bars and buttons in the colours of each page, readable by contrast.
import { expect, test, type Page } from '@playwright/test';
import { buildEpub, numberedChapter } from './books_epub';
import { choosePage, noCatalog, openReader, scrollToChapterEnd, startBooks } from './books_fixture';

const slug = 'mira-und-der-sternenfuchs';
const title = 'Mira und der Sternenfuchs';
/**
 * Two chapters, because the controls for the next chapter are measured while the first one is
 * open.
 */
const book = buildEpub({
  title: 'Testbuch',
  chapters: [numberedChapter('ch1', 'Kapitel eins', 12), numberedChapter('ch2', 'Kapitel zwei', 12)],
});

interface Measured {
  readonly name: string;
  readonly ratio: number;
  readonly minimum: number;
}

/** Contrast of each bar text and control against the ground it stands on. */
async function contrasts(page: Page): Promise<{ barLight: boolean; found: Measured[] }> {
  // This function runs in the browser and cannot see the test file's scope, so its helpers are
  // defined inside it and it returns plain data.
  return page.evaluate(() => {
    // Takes the numbers in order, with alpha 1 if there are just three: `rgba(0, 0, 0, 0)` gives
    // alpha 0, `rgb(255, 255, 255)` gives 1. Channels are read as 0 to 255.
    const rgb = (value: string) => {
      const parts = value.match(/[\d.]+/g)!.map(Number);
      return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. A channel of 10
    // (0.0392) still takes the linear branch, 11 (0.0431) the power curve.
    const luminance = (value: string) => {
      const { r, g, b } = rgb(value);
      const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Sorting puts the lighter colour on top, so argument order does not matter. Black on white
    // gives 1.05 / 0.05 = 21, equal colours give 1.
    const ratio = (a: string, b: string) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    // Climbs to the nearest background with an alpha above 0.5 and treats it as opaque; fainter
    // ones are passed over, not blended in. White is the fallback, as for a bare page.
    const ground = (element: Element): string => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (rgb(colour).a > 0.5) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    // Climbs from the reader's list to the nearest ancestor that also holds an app bar, so the
    // selectors below search that part of the page.
    let root: Element = document.querySelector('[data-reader-list]')!;
    while (!root.querySelector('.MuiAppBar-root')) root = root.parentElement!;
    // Throws on a missing control, which would otherwise drop out of the measurement unnoticed.
    const one = (selector: string) => {
      const element = root.querySelector(selector);
      if (!element) throw new Error(`missing ${selector}`);
      return element;
    };
    const text = (name: string, selector: string): Measured => {
      const element = one(selector);
      return { name, ratio: ratio(getComputedStyle(element).color, ground(element)), minimum: 4.5 };
    };
    // A border is judged against what surrounds the element, so the search for the ground starts
    // at its parent. The top edge stands for the whole border, and 3 is the WCAG minimum for
    // controls, against 4.5 for text.
    const border = (name: string, selector: string): Measured => {
      const element = one(selector);
      return { name, ratio: ratio(getComputedStyle(element).borderTopColor, ground(element.parentElement!)), minimum: 3 };
    };
    const bar = one('.MuiAppBar-root');
    return {
      barLight: luminance(getComputedStyle(bar).backgroundColor) > 0.5,
      found: [
        text('title', '.MuiAppBar-root h1'),
        text('back button', '.MuiAppBar-root button[aria-label="Zurück"]'),
        text('chapter choice', '[role="combobox"]'),
        border('chapter choice border', '.MuiOutlinedInput-notchedOutline'),
        text('next chapter chevron', 'button[aria-label="Nächstes Kapitel"]'),
        text('settings button', 'button[aria-label="Textdarstellung"]'),
        text('chapter progress', '[data-testid="chapter-progress"]'),
        text('next chapter at the end', '[data-testid="next-chapter-end"]'),
        border('next chapter at the end, border', '[data-testid="next-chapter-end"]'),
      ],
    };
  });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`the reader's bars follow the page colour, readable on each, at ${viewport.width}×${viewport.height}`, async () => {
    const books = await startBooks({ rules: [noCatalog], books: { [slug]: book }, viewport });
    try {
      const { page } = books;
      await openReader(page, title);
      await expect(page.getByRole('combobox', { name: 'Kapitel' })).toHaveText('Kapitel eins');
      // The button at the chapter's end has to be on the page before measuring, or `one` throws.
      await scrollToChapterEnd(page);
      for (const [name, light] of [
        ['Sepia', true],
        ['Hell', true],
        ['Dunkel', false],
      ] as const) {
        await choosePage(page, name);
        // The page colour is chosen in a dialog; measuring waits until it is gone.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: 'Textdarstellung' })).toHaveCount(0);
        const { barLight, found } = await contrasts(page);
        expect(barLight, name).toBe(light);
        // Shortfalls become text such as "Sepia: title 3.90", so a failure lists the controls
        // below their minimum together with their ratios.
        expect(found.filter((m) => m.ratio < m.minimum).map((m) => `${name}: ${m.name} ${m.ratio.toFixed(2)}`)).toEqual([]);
        // The button at a chapter's end is a plain, enabled button.
        await expect(page.getByTestId('next-chapter-end')).toBeEnabled();
      }
    } finally {
      await books.close();
    }
  });
}
