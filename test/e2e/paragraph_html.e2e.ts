// The reader's sanitiser in the browser it runs in: the chapter builder's inlined pictures pass,
// SVG among them, and no other way of bringing a picture or document into the page does.
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

const root = resolve(import.meta.dirname, '../..');
let bundle = '';

// Bundles the sanitiser once, in memory, as a plain script that puts its exports on the global
// `paragraphHtml`. With `configFile: false` the project's own Vite config plays no part, so the
// entry must build without it.
test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(root, 'src/ui/books/paragraph_html.ts'), formats: ['iife'], name: 'paragraphHtml' },
    },
  });
  // Vite's return type also allows a list of outputs or a watcher. With one format and no watching
  // there is a single output, and the code of its first chunk is the script to inject.
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  bundle = output.output[0].code;
});

/**
 * The content is set first because a new document would drop a script added earlier. The empty
 * `out` element is where the picture test later inserts its HTML.
 */
async function sanitiserPage(page: Page): Promise<void> {
  await page.setContent('<!DOCTYPE html><html><body><div id="out"></div></body></html>');
  await page.addScriptTag({ content: bundle });
}

/**
 * The HTML travels as an argument rather than inside the script's source, so quotes and tags in it
 * reach the sanitiser unchanged.
 */
function sanitise(page: Page, html: string): Promise<string> {
  return page.evaluate(
    (text) => (window as unknown as { paragraphHtml: { safeParagraphHtml(h: string): string } }).paragraphHtml.safeParagraphHtml(text),
    html,
  );
}

/**
 * The fixed size gives the picture a natural width of 30, which the test reads to tell a loaded
 * picture from a broken one.
 */
const svg = (inner: string): string =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20">${inner}</svg>`).toString('base64');
const picture = svg('<rect width="30" height="20" fill="red"/>');
// Would set a mark if the picture ran anything.
const scripted = svg('<script>parent.__hostile = "svg"</script><rect width="30" height="20" onload="parent.__hostile = \'onload\'"/>');
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('lets the inlined pictures through, SVG included, and an SVG picture shows without running anything', async ({ page }) => {
  await sanitiserPage(page);
  // The result must equal the input character for character, attribute order included. The
  // scripted SVG also passes unchanged: its script sits inside the Base64 data, and it is loading
  // through `img` that keeps it from running.
  for (const [type, data] of [
    ['image/svg+xml', picture],
    ['image/svg+xml', scripted],
    ['image/png', png],
  ] as const) {
    const html = `<p><img src="data:${type};base64,${data}" alt="Bild"></p>`;
    expect(await sanitise(page, html)).toBe(html);
  }
  // The sanitised HTML is an argument, so it is ready before this function starts in the page, and
  // what gets inserted is the sanitiser's output, not the raw text.
  const shown = await page.evaluate(
    async (html) => {
      const out = document.getElementById('out')!;
      out.innerHTML = html;
      const images = [...out.querySelectorAll('img')];
      // A picture that fails to decode must not end the check here; it shows up below as a width
      // of 0 instead of 30.
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      // Gives a script or `onload` handler in the picture time to set the mark, since its absence
      // proves little right after loading.
      await new Promise((done) => setTimeout(done, 100));
      return { widths: images.map((img) => img.naturalWidth), mark: (window as unknown as { __hostile?: string }).__hostile };
    },
    await sanitise(
      page,
      `<p><img src="data:image/svg+xml;base64,${picture}" alt="a"><img src="data:image/svg+xml;base64,${scripted}" alt="b"></p>`,
    ),
  );
  expect(shown).toEqual({ widths: [30, 30], mark: undefined });
});

test('removes every other way of bringing an SVG or another document in', async ({ page }) => {
  await sanitiserPage(page);
  // Each entry holds a name, the input and the expected output. The cases reuse a picture that is
  // accepted as a plain Base64 `img` source, so what is refused is the way it is brought in.
  // Harmless parts stay: `alt`, the text `x`, and the `a` and `span` elements without their
  // address.
  const cases: [string, string, string][] = [
    ['an SVG data URI that is not Base64', `<img src="data:image/svg+xml,%3Csvg%20onload%3Dalert(1)%3E" alt="x">`, '<img alt="x">'],
    ['an SVG data URI with parameters', `<img src="data:image/svg+xml;charset=utf-8;base64,${picture}" alt="x">`, '<img alt="x">'],
    ['an HTML data URI', `<img src="data:text/html;base64,${picture}" alt="x">`, '<img alt="x">'],
    ['a picture from the network', '<img src="https://example.org/a.svg" alt="x">', '<img alt="x">'],
    [
      'a picture from the network with a data URI in its query',
      `<img src="https://example.org/a.png?x=data:image/png;base64,${png}" alt="x">`,
      '<img alt="x">',
    ],
    [
      'a picture from the network with a data URI in its path',
      `<img src="https://example.org/data:image/svg+xml;base64,${picture}" alt="x">`,
      '<img alt="x">',
    ],
    ['a picture set', `<img srcset="data:image/svg+xml;base64,${picture} 1x" alt="x">`, '<img alt="x">'],
    ['inline SVG with an image', `<p><svg><image href="data:image/svg+xml;base64,${picture}"></image></svg>x</p>`, '<p>x</p>'],
    ['an object', `<p><object data="data:image/svg+xml;base64,${picture}" type="image/svg+xml"></object>x</p>`, '<p>x</p>'],
    ['an embed', `<p><embed src="data:image/svg+xml;base64,${picture}">x</p>`, '<p>x</p>'],
    ['an iframe', `<p><iframe src="data:image/svg+xml;base64,${picture}"></iframe>x</p>`, '<p>x</p>'],
    ['an image button', `<p><input type="image" src="data:image/svg+xml;base64,${picture}">x</p>`, '<p>x</p>'],
    ['a link to a picture', `<p><a href="data:image/svg+xml;base64,${picture}">x</a></p>`, '<p><a>x</a></p>'],
    ['a source outside img', `<p><span src="data:image/svg+xml;base64,${picture}">x</span></p>`, '<p><span>x</span></p>'],
  ];
  // Results are gathered first and compared in one go, so a failure shows each differing case
  // beside its name instead of stopping at the first.
  const results: [string, string][] = [];
  for (const [name, html] of cases) results.push([name, await sanitise(page, html)]);
  expect(results).toEqual(cases.map(([name, , expected]) => [name, expected]));
});
