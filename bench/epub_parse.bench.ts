// parseEpub against its floor: work the parser must also do and cannot skip, on the entries it
// reads — inflating each with the engine's own decompression (node:zlib), its CRC-32 check, the
// UTF-8 decoding of the documents and chapters, the Base64 of the pictures — measured on the same
// books in the same run. The ratio says how much the chapter building costs beyond that; the
// parser's own codecs are Node's native ones, as the worker thread hands them over.
// Also the peak memory of one parse (heap and external memory in use at its highest, over the
// state before) against the in-memory size of the chapter list it produces. It is measured in a
// child process with a 1 MB young generation: otherwise up to 16 MB of short-lived garbage that
// simply has not been collected yet would count, whatever the book.
// Target: peak memory ≤ 4× the chapter list (the time against the floor is printed).
// Then parseEpub against two EPUB libraries from the registry (bench/epub_peers.ts) on every
// fixture book, the generated one and books of the constructs chapters hold beside plain text
// (all of them, SVG, figures, tables and columns, references and scripts): the median time of a
// parse in a warm process, and of the first parse in a fresh process (as a book opens on a newly
// started worker), each in the same run. Target: parseEpub ahead of both on every book, warm and fresh.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler } from 'node:v8';
import { crc32, inflateRawSync } from 'node:zlib';
import { Book } from '../src/core/books/epub/book';
import { ZipArchive } from '../src/core/books/epub/zip';
import { parseEpub as parseWithCodecs, type BookChapter } from '../src/core/books/epub_book';
import { nodeByteCodecs } from '../src/platform/node/byte_codecs';
import { largeBook } from './large_book';
import { buildEpub, numberedChapter, type EpubImageSource } from '../test/e2e/books_epub';
import { chapterConstructs, constructsPicture } from '../test/kits/chapter_constructs';
import { pngBytes } from '../test/kits/epub_test_kit';
import { quickParseBailOut } from '../src/core/books/epub/quick_html';
import { peers } from './epub_peers';

console.debug = () => {};
// As on the Node worker thread that reads books.
const parseEpub = (bytes: Uint8Array): BookChapter[] => parseWithCodecs(bytes, nodeByteCodecs);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The generated book of this benchmark: pictures with a class and a caption, as books of photographs have. */
const bigBook = (chapterCount: number, imageCount: number): Uint8Array =>
  largeBook(
    'Großes Buch',
    imageCount,
    chapterCount,
    (href) => `<figure><img class="bild" src="${href}" alt=""/><figcaption>Bild</figcaption></figure>`,
  );

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

interface FloorPlan {
  readonly chapters: ReadonlySet<string>;
  readonly images: ReadonlySet<string>;
  readonly documents: ReadonlySet<string>;
}

/**
 * The entries a parse really reads (each entry whose content it takes, once): the chapters, the
 * pictures it inlines, its XML documents.
 */
function floorPlan(bytes: Uint8Array): FloorPlan {
  const read = new Set<string>();
  const decode = ZipArchive.decode.bind(ZipArchive);
  ZipArchive.decode = (input, codecs) => {
    const archive = decode(input, codecs);
    for (const entry of archive.entries) {
      const content = entry.content.bind(entry);
      entry.content = () => {
        read.add(entry.name);
        return content();
      };
    }
    return archive;
  };
  let book: Book;
  try {
    parseEpub(bytes);
    book = Book.from(bytes);
  } finally {
    ZipArchive.decode = decode;
  }
  const chapters = new Set(book.spine.map((s) => s.file.file.name).filter((name) => read.has(name)));
  const images = new Set(
    [...book.files.values()].filter((f) => read.has(f.file.name) && /^image\//.test(f.mimeType)).map((f) => f.file.name),
  );
  const documents = new Set([...read].filter((name) => !chapters.has(name) && !images.has(name)));
  return { chapters, images, documents };
}

interface RawEntry {
  readonly name: string;
  readonly method: number;
  readonly size: number;
  readonly data: Uint8Array;
}

/** The stored entries as they lie in the archive (what a ZIP reader must find before anything else). */
function rawEntries(bytes: Uint8Array): RawEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd -= 1;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const names = new TextDecoder();
  const entries: RawEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    entries.push({ name, method, size, data: bytes.subarray(start, start + compressed) });
    at += 46 + skip;
  }
  return entries;
}

/** The unavoidable work on the entries a parse reads. */
function floor(bytes: Uint8Array, plan: FloorPlan): number {
  let work = 0;
  for (const entry of rawEntries(bytes)) {
    const { name } = entry;
    const image = plan.images.has(name);
    if (!image && !plan.chapters.has(name) && !plan.documents.has(name)) continue;
    const data = entry.method === 0 ? entry.data : inflateRawSync(entry.data, { maxOutputLength: entry.size + 1 });
    work += crc32(data) & 1;
    if (image) work += Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64').length;
    else if (plan.chapters.has(name)) work += lenientUtf8.decode(data).length & 1;
    else work += strictUtf8.decode(data).length & 1;
  }
  return work;
}

/**
 * Best wall times of both, measured in alternating rounds: on a busy machine other work only ever
 * adds time, so the best round is the one closest to the code's own cost.
 */
function timeBoth(a: () => unknown, b: () => unknown, rounds: number): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    for (const [run, samples] of [
      [a, ta],
      [b, tb],
    ] as const) {
      gc();
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
  }
  return [Math.min(...ta), Math.min(...tb)];
}

function listBytes(chapters: readonly BookChapter[]): number {
  let size = 0;
  const add = (text: string): void => {
    // V8 keeps Latin-1 text in one byte per character, anything else in two.
    // eslint-disable-next-line no-control-regex
    size += /[^\u0000-\u00ff]/.test(text) ? 2 * text.length : text.length;
  };
  for (const c of chapters) {
    add(c.id);
    add(c.title);
    for (const p of c.paragraphs) add(p);
  }
  return size;
}

function inUse(stats: { usedHeapSize: number; externalMemory: number }): number {
  return stats.usedHeapSize + stats.externalMemory;
}

function peakMemory(bytes: Uint8Array): { peak: number; list: number } {
  gc();
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const before = process.memoryUsage();
  const baseline = before.heapUsed + before.external;
  const chapters = parseEpub(bytes);
  const after = process.memoryUsage();
  const result = profiler.stop();
  let peak = after.heapUsed + after.external;
  for (const event of result?.statistics ?? []) peak = Math.max(peak, inUse(event.beforeGC.heapStatistics));
  return { peak: peak - baseline, list: listBytes(chapters) };
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;
const books: [string, () => Uint8Array][] = [
  [
    'largest fixture (andersen, 3.2 MB)',
    () => readFileSync(new URL('../test/fixtures/epub/andersen-eventyr-og-historier.epub', import.meta.url)),
  ],
  ['generated (400 chapters, 300 images)', () => bigBook(400, 300)],
];

type Library = 'parseEpub' | keyof typeof peers;
const libraries: readonly Library[] = ['parseEpub', 'epub2', 'lingo'];

/**
 * One parse by a library, in ms; a library that fails on the book gives its message. parseEpub
 * reads the file inside the timing, as epub2 does (lingo is handed the bytes and copies them).
 */
async function timeOne(library: Library, path: string, bytes: Uint8Array): Promise<number | string> {
  // The peers write notes about the books to the console.
  const { log, warn } = console;
  console.log = console.warn = () => {};
  const start = performance.now();
  try {
    if (library === 'parseEpub') parseEpub(readFileSync(path));
    else await peers[library](path, bytes);
    return performance.now() - start;
  } catch (error) {
    return String(error).slice(0, 60);
  } finally {
    Object.assign(console, { log, warn });
  }
}

const coldFlag = '--first-parse';
if (process.argv[2] === coldFlag) {
  const path = process.argv[4]!;
  const library = process.argv[3] as Library;
  // Only the library handed the bytes gets them read beforehand: a read outside the timing would
  // also warm up the file reading of the others.
  console.log(JSON.stringify(await timeOne(library, path, library === 'lingo' ? readFileSync(path) : new Uint8Array(0))));
  process.exit(0);
}

const memoryFlag = '--measure-memory';
if (process.argv[2] === memoryFlag) {
  const bytes = books[Number(process.argv[3])]![1]();
  parseEpub(bytes);
  console.log(JSON.stringify(peakMemory(bytes)));
  process.exit(0);
}

function peakMemoryInChild(index: number): { peak: number; list: number } {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', fileURLToPath(import.meta.url), memoryFlag, String(index)],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`memory measurement failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as { peak: number; list: number };
}

let failed = false;
for (const [index, [name, load]] of books.entries()) {
  const bytes = load();
  const plan = floorPlan(bytes);
  // Warm both paths up before measuring.
  for (let i = 0; i < 3; i += 1) {
    parseEpub(bytes);
    floor(bytes, plan);
  }
  const rounds = 11;
  const [parseMs, floorMs] = timeBoth(
    () => parseEpub(bytes),
    () => floor(bytes, plan),
    rounds,
  );
  const { peak, list } = peakMemoryInChild(index);
  const timeRatio = parseMs / floorMs;
  const memoryRatio = peak / list;
  const ok = memoryRatio <= 4;
  if (!ok) failed = true;
  console.log(
    `${name}: ${mb(bytes.length)} in; parseEpub ${parseMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms → ` +
      `${timeRatio.toFixed(2)}× the floor; peak memory ${mb(peak)} for a chapter list of ${mb(list)} → ` +
      `${memoryRatio.toFixed(2)}× (target ≤ 4×) ${ok ? 'ok' : 'MISSED'}`,
  );
}
// Chapters of the constructs that books hold beside plain text (test/kits/chapter_constructs.ts):
// which of them the fast path reads and why it leaves the rest to the full HTML parser, the same
// for every chapter of the fixture books, and books made of them for the comparison with the peers.
const page = (body: string): string =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
  `<head><title>x</title></head><body>${body}</body></html>`;
const read = Object.entries(chapterConstructs).map(([name, body]) => [name, quickParseBailOut(page(body), true)] as const);
console.log(
  `fast path reads: ${read
    .filter(([, why]) => why === undefined)
    .map(([name]) => name)
    .join(', ')}; ` +
    `left to the full parser: ${read
      .filter(([, why]) => why !== undefined)
      .map(([name, why]) => `${name} (${why})`)
      .join(', ')}`,
);
const fixtureFolder = fileURLToPath(new URL('../test/fixtures/epub/', import.meta.url));
const fixtureChapters = readdirSync(fixtureFolder)
  .filter((name) => name.endsWith('.epub'))
  .flatMap((name) => Book.from(readFileSync(join(fixtureFolder, name))).spine.filter((s) => /html/.test(s.file.mimeType)));
const bailOuts = new Map<string, number>();
for (const s of fixtureChapters) {
  const why = quickParseBailOut(lenientUtf8.decode(s.file.content), true);
  if (why !== undefined) bailOuts.set(why, (bailOuts.get(why) ?? 0) + 1);
}
const left = [...bailOuts.values()].reduce((sum, n) => sum + n, 0);
console.log(
  `fast path on the fixtures' chapters: ${fixtureChapters.length - left} of ${fixtureChapters.length}` +
    (left > 0 ? `; left to the full parser: ${[...bailOuts].map(([why, n]) => `${n}× ${why}`).join(', ')}` : ''),
);
const picture: EpubImageSource = { id: 'bild', href: constructsPicture, mediaType: 'image/png', bytes: pngBytes };
/** 120 chapters of 30 paragraphs, each also holding its share of the constructs named (all: a third of them each). */
const constructsBook = (names?: readonly string[]): Uint8Array => {
  const chosen = Object.entries(chapterConstructs).filter(([name]) => names?.includes(name) ?? true);
  return buildEpub({
    title: 'Bauformen',
    images: [picture],
    chapters: Array.from({ length: 120 }, (_, c) => {
      const chapter = numberedChapter(`k${c}`, `Kapitel ${c + 1}`, 30);
      const extra = names ? chosen.map(([, body]) => body) : chosen.filter((_, i) => (i + c) % 3 === 0).map(([, body]) => body);
      return { ...chapter, body: `${chapter.body}\n${extra.join('\n')}` };
    }),
  });
};
const constructsBooks: Record<string, readonly string[] | undefined> = {
  constructs: undefined,
  svg: ['an SVG picture with definitions, styles and clip paths', 'an SVG drawing with text', 'SVG'],
  figures: ['a figure with its caption', 'a figure inside a paragraph', 'void elements and self-closing forms'],
  columns: ['column groups', 'a multi-column layout', 'a table'],
  references: ['references without semicolons', 'character references', 'a script with an escape', 'CDATA', 'namespaced attributes'],
};

const median = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

function firstParseInChild(library: Library, path: string): number | string {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), coldFlag, library, path], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`first parse failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as number | string;
}

/** Median per library; a library that failed on the book gives its message instead. */
async function medians(
  run: (library: Library) => Promise<number | string> | number | string,
  rounds: number,
): Promise<Map<Library, number | string>> {
  const samples = new Map<Library, (number | string)[]>(libraries.map((l) => [l, []]));
  for (let r = 0; r < rounds; r += 1) for (const library of libraries) samples.get(library)!.push(await run(library));
  return new Map(
    libraries.map((l) => {
      const all = samples.get(l)!;
      const failure = all.find((x) => typeof x === 'string');
      return [l, failure ?? median(all as number[])];
    }),
  );
}

const folder = fileURLToPath(new URL('../test/fixtures/epub/', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'epub-bench-'));
const generated = join(scratch, 'generated.epub');
writeFileSync(generated, bigBook(400, 300));
const constructsPaths = Object.entries(constructsBooks).map(([name, names]) => {
  const path = join(scratch, `${name}.epub`);
  writeFileSync(path, constructsBook(names));
  return path;
});
const peerBooks = [
  ...readdirSync(folder)
    .filter((name) => name.endsWith('.epub'))
    .map((name) => join(folder, name)),
  generated,
  ...constructsPaths,
];
const shown = (value: number | string): string => (typeof value === 'number' ? `${value.toFixed(1)} ms` : `fails (${value})`);
try {
  for (const path of peerBooks) {
    const bytes = new Uint8Array(readFileSync(path));
    const big = bytes.length > 5_000_000;
    for (const library of libraries) for (let i = 0; i < (big ? 1 : 3); i += 1) await timeOne(library, path, bytes);
    // Each parse starts on a collected heap, so no library pays for another's garbage.
    const warm = await medians(
      (library) => {
        gc();
        return timeOne(library, path, bytes);
      },
      big ? 3 : 15,
    );
    const fresh = await medians((library) => firstParseInChild(library, path), big ? 3 : 7);
    const verdicts: string[] = [];
    for (const [kind, times] of [
      ['warm', warm],
      ['fresh', fresh],
    ] as const) {
      const ours = times.get('parseEpub') as number;
      const line = libraries.slice(1).map((peer) => {
        const theirs = times.get(peer)!;
        if (typeof theirs === 'string') return `${peer} ${shown(theirs)}`;
        if (ours >= theirs) failed = true;
        return `${peer} ${shown(theirs)} → ${(ours / theirs).toFixed(2)}×`;
      });
      verdicts.push(`${kind}: parseEpub ${shown(ours)}, ${line.join(', ')}`);
    }
    console.log(
      `${path.startsWith(scratch) ? `generated ${path.slice(scratch.length + 1)}` : path.slice(folder.length)} (${mb(bytes.length)}): ${verdicts.join('; ')} (target < 1× each)`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
