// Books built to exhaust the reader, each parsed in a fresh process as the worker thread parses
// it (parts handed on, Node's codecs): how it fails, and the process's peak resident memory
// (VmHWM) against a small ordinary book parsed the same way in the same run. Target: each
// refused with the format failure, peak below 1 GiB.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatException } from '../src/core/foundation/errors';
import { parseEpubBook } from '../src/core/books/epub_book';
import { nodeByteCodecs } from '../src/platform/node/byte_codecs';
import { kitBook } from '../test/kits/epub_test_kit';
import { bigChaptersBook, reusedPictureBook, unclosedTagsBook } from '../test/kits/hostile_books';

const boundMiB = 1024;

// The script spawns itself: with "parse" and a path as arguments it is the child, which parses
// that one book, prints one JSON line and exits before the parent's code below.
if (process.argv[2] === 'parse') {
  // Node's console.debug writes to stdout, the stream that carries the result to the parent.
  console.debug = () => {};
  const bytes = new Uint8Array(readFileSync(process.argv[3]!));
  let outcome: string;
  try {
    parseEpubBook(bytes, nodeByteCodecs, () => {});
    outcome = 'read';
  } catch (error) {
    // Only a FormatException counts as a refusal; another error keeps its name and message, so the
    // parent can print it and mark the case failed.
    outcome = error instanceof FormatException ? 'format failure' : `${(error as Error).name}: ${(error as Error).message}`;
  }
  // The kernel keeps this peak in kB over the whole life of the process, so Node, tsx and the
  // book's own bytes are in it: 524288 kB gives 512 MiB.
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;
  console.log(JSON.stringify({ outcome, peak }));
  process.exit(0);
}

if (!existsSync('/proc/self/status')) {
  console.log('skipped: peak memory is read from /proc');
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-hostile-'));
function parsed(bytes: Uint8Array): { outcome: string; peak: number } {
  const file = join(work, 'book.epub');
  writeFileSync(file, bytes);
  const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'parse', file], { encoding: 'utf8' });
  // A child killed by a signal has a null status, so the signal's name is shown instead. The NaN
  // peak fails every comparison with the bound.
  if (child.status !== 0) return { outcome: `crashed (${child.status ?? child.signal}): ${child.stderr.slice(-300)}`, peak: NaN };
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as { outcome: string; peak: number };
}

const floor = parsed(kitBook([{ id: 'c1', body: '<p>Ein kleines Buch.</p>' }]));
/**
 * The ordinary book must parse, or refusing everything would pass.
 */
let failed = floor.outcome !== 'read';
/**
 * Functions, not finished books, so each is built only when its turn comes.
 */
const cases: [string, () => Uint8Array][] = [
  ['one 200 KiB picture shown 20 000 times', () => reusedPictureBook(20_000)],
  ['four 255 MiB chapters', () => bigChaptersBook(4, 255)],
  ['1 000 000 unclosed <b>', () => unclosedTagsBook(1_000_000)],
];
console.log(`small ordinary book: ${floor.outcome}, peak ${floor.peak.toFixed(0)} MiB`);
for (const [name, make] of cases) {
  const bytes = make();
  const { outcome, peak } = parsed(bytes);
  const ok = outcome === 'format failure' && peak < boundMiB;
  if (!ok) failed = true;
  console.log(
    `${name} (${(bytes.byteLength / 1024).toFixed(0)} KiB book): ${outcome}, peak ${peak.toFixed(0)} MiB = ${(peak / floor.peak).toFixed(2)}x the small book (target < ${boundMiB} MiB) ${ok ? 'ok' : 'FAILED'}`,
  );
}
rmSync(work, { recursive: true, force: true });
if (failed) process.exitCode = 1;
