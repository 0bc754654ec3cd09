// parseCatalog on 1000 posts of a few KB each, against the floor of parsing the same contents
// with parse5 alone (same context element and tree adapter).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { html, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { catalogIndex, parseCatalog } from '../src/core/catalog/catalog_parser';

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, '../test/fixtures/wordpress');
const categories = JSON.parse(readFileSync(join(fixtures, 'categories.json'), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(join(fixtures, 'posts.json'), 'utf8')) as Record<string, unknown>[];
const postCount = 1000;
/**
 * An odd count, so the median is one measured ratio. Even rounds start with the floor, which gives
 * 16 rounds floor first and 15 parse first.
 */
const runs = 31;
const targetRatio = 1.3;

const filler = [
  '<!-- wp:paragraph -->\n<p>Die Stücke entstanden über einen langen Winter hinweg, zwischen Proben, Konzerten und vielen Nächten im Studio. Wir haben versucht, den Klang des Raumes so wenig wie möglich zu verändern.</p>\n<!-- /wp:paragraph -->\n',
  '<!-- wp:paragraph -->\n<p>Alle Veröffentlichungen von <strong>QUORVELL</strong> sind kostenlos. Ihr dürft sie hören, teilen und in eigenen, nicht kommerziellen Projekten verwenden &#8211; <a href="https://quorvell.de/lizenz/">mehr zur Lizenz</a>.</p>\n<!-- /wp:paragraph -->\n',
  '<!-- wp:quote -->\n<blockquote class="wp-block-quote"><p>&bdquo;Musik ist die Sprache, die alle verstehen.&ldquo;</p><cite>aus dem Begleitheft</cite></blockquote>\n<!-- /wp:quote -->\n',
  '<!-- wp:list -->\n<ul class="wp-block-list"><li>Aufnahme: Bootshaus am See</li><li>Mischung &amp; Mastering: im eigenen Studio</li><li>Gestaltung: <em>Atelier Nordlicht</em></li></ul>\n<!-- /wp:list -->\n',
];

// Contents of 3–5 KB: the fixture's posts with more of the usual paragraphs around them.
const posts = Array.from({ length: postCount }, (_, i) => {
  // The few samples repeat in a cycle; the index added to slug and link keeps the copies of one
  // sample apart.
  const sample = samples[i % samples.length]!;
  const slug = `${sample.slug as string}-${i}`;
  let content = (sample.content as { rendered: string }).rendered;
  // Five target lengths in turn, 3000 to 5000 characters: post 7 gets 3000 + 2 * 500 = 4000. Whole
  // blocks are appended until the target is reached, so a text may end somewhat above it, and a
  // sample that is already longer stays as it is. Starting at filler i % 4 varies the order of
  // blocks between posts.
  const target = 3000 + (i % 5) * 500;
  for (let k = 0; content.length < target; k++) content += filler[(i + k) % filler.length]!;
  return {
    ...sample,
    slug,
    link: `https://quorvell.de/${slug}/`,
    content: { rendered: content, protected: false },
  };
});
const contents = posts.map((post) => post.content.rendered);
/**
 * Counts UTF-16 code units, so an umlaut counts as one although it takes two bytes in UTF-8.
 */
const averageKb = contents.reduce((sum, text) => sum + text.length, 0) / contents.length / 1024;

const context = adapter.createElement('div', html.NS.HTML, []);
/**
 * Built once, outside the timing, so the ratio covers parseCatalog alone.
 */
const index = catalogIndex(categories);

/**
 * The work must be synchronous: a promise would be timed only up to its return.
 */
function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count gives the mean of the
 * middle two: 1, 2, 3, 4 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const floorRun = () => {
  for (const content of contents) parseFragment(context, content, { treeAdapter: adapter });
};
const parseRun = () => parseCatalog(index, posts);

/**
 * Present only when Node runs with --expose-gc; without it the rounds go on without forced
 * collections.
 */
const gc = (globalThis as { gc?: () => void }).gc;
// Unmeasured rounds first, so that both paths are already compiled and warm when timing starts.
for (let i = 0; i < 3; i++) {
  floorRun();
  parseRun();
}
// Runs in pairs, so that both halves of a pair see the same load on the machine; the figure is the
// median of the pairs' ratios.
const floorTimes: number[] = [];
const parseTimes: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < runs; i++) {
  // Alternate which half goes first, so a drift in the machine's load does not favour one.
  let floorMs = 0;
  let parseMs = 0;
  for (const half of i % 2 === 0 ? ['floor', 'parse'] : ['parse', 'floor']) {
    // Collected before the clock starts, so neither half pays for the other's garbage.
    gc?.();
    if (half === 'floor') floorMs = time(floorRun);
    else parseMs = time(parseRun);
  }
  floorTimes.push(floorMs);
  parseTimes.push(parseMs);
  ratios.push(parseMs / floorMs);
}
/**
 * May differ slightly from the quotient of the two medians printed below, since each ratio is
 * taken within its own round.
 */
const ratio = median(ratios);
/**
 * One more parse, untimed. The set compares by identity, so an entry object found in several of
 * the map's lists counts once.
 */
const entries = new Set([...parseRun().values()].flat()).size;
console.log(`catalog_parse: ${postCount} posts (${entries} entries), contents ${averageKb.toFixed(1)} KB on average, ${runs} runs`);
console.log(`  parseCatalog median ${median(parseTimes).toFixed(1)} ms, best ${Math.min(...parseTimes).toFixed(1)} ms`);
console.log(`  floor (parse5 alone) median ${median(floorTimes).toFixed(1)} ms, best ${Math.min(...floorTimes).toFixed(1)} ms`);
console.log(`  ratio ${ratio.toFixed(2)}× (median of paired runs; target ≤ ${targetRatio}×) ${ratio <= targetRatio ? 'met' : 'NOT met'}`);
