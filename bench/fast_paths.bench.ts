// The two hand-written fast paths against the parsers they stand in front of, on every document
// of the fixture books (test/fixtures/epub/): quick_html.ts (chapters, with parse5 as fallback)
// against parse5 alone, quick_xml.ts (container, package and NCX documents, with the strict
// parser as fallback) against the strict parser alone. Both produce the same tree as their
// parser; the run checks that on every document before it times anything.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { parse, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { quickParse } from '../src/core/books/epub/quick_html';
import { quickXml } from '../src/core/books/epub/quick_xml';
import { parseXml, strictXml } from '../src/core/books/epub/xml';
import { ZipArchive } from '../src/core/books/epub/zip';

const here = dirname(fileURLToPath(import.meta.url));
const folder = join(here, '../test/fixtures/epub');
const runs = 25;

const chapters: string[] = [];
const xmlDocuments: string[] = [];
const decoder = new TextDecoder();
for (const name of readdirSync(folder).filter((n) => n.endsWith('.epub'))) {
  for (const entry of ZipArchive.decode(readFileSync(join(folder, name))).entries) {
    if (/\.x?html?$/i.test(entry.name)) chapters.push(decoder.decode(entry.content()));
    else if (/\.(opf|ncx)$|container\.xml$/i.test(entry.name)) xmlDocuments.push(decoder.decode(entry.content()));
  }
}

const full = (text: string) => parse(text, { treeAdapter: adapter });
const shippedHtml = (text: string) => quickParse(text) ?? full(text);
const written = (tree: ReturnType<typeof full>) => serializeOuter(tree, { treeAdapter: adapter });
for (const text of chapters) {
  if (written(shippedHtml(text) as ReturnType<typeof full>) !== written(full(text))) throw new Error('quick_html: a different tree');
}
for (const text of xmlDocuments) {
  if (!isDeepStrictEqual(parseXml(text), strictXml(text))) throw new Error('quick_xml: a different tree');
}

/** Medians of `runs` rounds over all documents, the two sides taking turns, after two rounds to warm up. */
function medians(texts: readonly string[], sides: readonly ((text: string) => unknown)[]): number[] {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < runs + 2; round += 1) {
    sides.forEach((work, i) => {
      const start = performance.now();
      for (const text of texts) work(text);
      if (round >= 2) times[i]!.push(performance.now() - start);
    });
  }
  return times.map((list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!);
}

function report(
  name: string,
  texts: readonly string[],
  quick: (text: string) => unknown,
  fast: (text: string) => unknown,
  floor: (text: string) => unknown,
): void {
  const [fastMs, floorMs] = medians(texts, [fast, floor]) as [number, number];
  const taken = texts.filter((text) => quick(text) !== undefined).length;
  const kb = texts.reduce((sum, text) => sum + text.length, 0) / 1024;
  console.log(
    `${name}: ${texts.length} documents (${kb.toFixed(0)} KiB), ${taken} on the fast path; ` +
      `shipped ${fastMs.toFixed(1)} ms, parser alone ${floorMs.toFixed(1)} ms → ${(floorMs / fastMs).toFixed(2)}× faster, same trees`,
  );
}

report('quick_html', chapters, quickParse, shippedHtml, full);
// The XML documents are small: each round reads them 20 times, so a round is long enough to time.
report('quick_xml', Array.from({ length: 20 }, () => xmlDocuments).flat(), quickXml, parseXml, strictXml);
