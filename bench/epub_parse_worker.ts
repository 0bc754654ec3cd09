// The worker of the epub_parse_worker benchmark: parseEpub exactly as the app's worker runs it
// (through the worker task table, with the core's own CRC-32 and Base64), against the floor of
// unzipping the entries and parsing each chapter's HTML, in the same worker: the best of n
// alternating rounds of each.
import { unzipSync } from 'fflate';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { Book } from '../src/core/books/epub/book';
import type { BookChapter } from '../src/core/books/epub_book';
import { runWorkerRequest } from '../src/core/worker/worker_tasks';

const decoder = new TextDecoder('utf-8');

function parseAsShipped(bytes: Uint8Array): BookChapter[] {
  const response = runWorkerRequest({ id: 1, task: 'parseEpub', input: bytes });
  if (!response.ok) throw new Error(response.failure.message);
  return response.output as BookChapter[];
}

/** The chapter files a parse builds. */
function chapterFiles(bytes: Uint8Array): Set<string> {
  const book = Book.from(bytes);
  return new Set(parseAsShipped(bytes).map((chapter) => book.manifest.get(chapter.id)!.file.name));
}

function floor(bytes: Uint8Array, chapters: ReadonlySet<string>): number {
  let work = 0;
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    if (chapters.has(name)) work += parse(decoder.decode(data), { treeAdapter: adapter }).children.length;
    else work += data.length & 1;
  }
  return work;
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

self.onmessage = async (event: MessageEvent<{ urls: string[]; rounds: number }>) => {
  try {
    const results = [];
    for (const url of event.data.urls) {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const chapters = chapterFiles(bytes);
      parseAsShipped(bytes);
      floor(bytes, chapters);
      // Alternating, so both see the same state of the machine.
      let parseMs = Infinity;
      let floorMs = Infinity;
      for (let r = 0; r < event.data.rounds; r += 1) {
        parseMs = Math.min(
          parseMs,
          timed(() => parseAsShipped(bytes)),
        );
        floorMs = Math.min(
          floorMs,
          timed(() => floor(bytes, chapters)),
        );
      }
      results.push({ name: url, bytes: bytes.length, parseMs, floorMs });
    }
    self.postMessage({ results });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
