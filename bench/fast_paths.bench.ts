// The two hand-written fast paths against the parsers they stand in front of, on every document
// of the fixture books (test/fixtures/epub/) and on generated chapters of the constructs books hold
// beside plain text (test/kits/chapter_constructs.ts): quick_html.ts (chapters, with parse5 as fallback)
// against parse5 alone, quick_xml.ts (container, package and NCX documents, with the strict
// parser as fallback) against the strict parser alone. Both produce the same tree as their
// parser; the run checks that on every document before it times anything.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { isTag, type Element } from 'domhandler';
import { parse, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { quickParse, quickParseBailOut } from '../src/core/books/epub/quick_html';
import { chapterConstructs } from '../test/kits/chapter_constructs';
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

// Chapters of the constructs books hold beside plain text, generated: 120 chapters of 30 paragraphs,
// each with a third of the constructs.
const generatedChapters = Array.from({ length: 120 }, (_, c) => {
  const constructs = Object.values(chapterConstructs).filter((_, i) => (i + c) % 3 === 0);
  const paragraphs = Array.from({ length: 30 }, (_, i) => `<p>Absatz ${i + 1} – Wind Licht Meer Weg Stern Fenster Brücke Garten.</p>`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    `<head><title>x</title></head>\n<body>\n<h1>Kapitel ${c + 1}</h1>\n${paragraphs.join('\n')}\n${constructs.join('\n')}\n</body>\n</html>\n`
  );
});

const full = (text: string) => parse(text, { treeAdapter: adapter });
const shippedHtml = (text: string) => quickParse(text) ?? full(text);
// The document's own serialisation is empty: its body is what the chapters are read from.
const writtenBody = (tree: ReturnType<typeof full>) => {
  const root = tree.children.find((node) => isTag(node) && node.name === 'html') as Element;
  return serializeOuter(root.children.find((node) => isTag(node) && node.name === 'body')!, { treeAdapter: adapter });
};
for (const text of [...chapters, ...generatedChapters]) {
  if (writtenBody(shippedHtml(text) as ReturnType<typeof full>) !== writtenBody(full(text)))
    throw new Error('quick_html: a different tree');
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
  why?: (text: string) => string | undefined,
): void {
  const [fastMs, floorMs] = medians(texts, [fast, floor]) as [number, number];
  const taken = texts.filter((text) => quick(text) !== undefined).length;
  const kb = texts.reduce((sum, text) => sum + text.length, 0) / 1024;
  console.log(
    `${name}: ${texts.length} documents (${kb.toFixed(0)} KiB), ${taken} on the fast path; ` +
      `shipped ${fastMs.toFixed(1)} ms, parser alone ${floorMs.toFixed(1)} ms → ${(floorMs / fastMs).toFixed(2)}× faster, same trees` +
      (why ? leftBecause(texts, why) : ''),
  );
}

/** What made the fast path leave documents to the parser, with how many each. */
function leftBecause(texts: readonly string[], why: (text: string) => string | undefined): string {
  const counts = new Map<string, number>();
  for (const text of texts) {
    const reason = why(text);
    if (reason !== undefined) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return counts.size === 0 ? '' : `; left to the parser: ${[...counts].map(([reason, n]) => `${n}× ${reason}`).join(', ')}`;
}

report('quick_html', chapters, quickParse, shippedHtml, full, quickParseBailOut);
report('quick_html, generated chapters of constructs', generatedChapters, quickParse, shippedHtml, full, quickParseBailOut);
// The XML documents are small: each round reads them 20 times, so a round is long enough to time.
report('quick_xml', Array.from({ length: 20 }, () => xmlDocuments).flat(), quickXml, parseXml, strictXml);
