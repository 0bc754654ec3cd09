/*
 * Drives one real worker thread from the main thread and checks what crosses between them: inputs
 * going in, results and typed failures coming back. The tests share the worker, so those after a
 * failed request also show that the thread still answers.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Berror } from '../../core/books/epub/misc';
import { kitBook } from '../../../test/kits/epub_test_kit';
import { parseEpub, type BookChapter, type EpubBook } from '../../core/books/epub_book';
import { FormatException } from '../../core/foundation/errors';
import { NodeBackgroundWorker } from './worker';

const fixture = fileURLToPath(new URL('../../../test/fixtures/epub/idpf-cole-voyage-of-life.epub', import.meta.url));

describe('NodeBackgroundWorker', () => {
  const worker = new NodeBackgroundWorker();
  afterAll(() => worker.close());

  it('parses a book in its thread and hands back a copy of the chapters; the input stays usable', async () => {
    const bytes = new Uint8Array(readFileSync(fixture));
    // Taken before the call, so the later comparison does not depend on the array handed to the
    // worker.
    const copy = Uint8Array.from(bytes);
    const chapters = await worker.run<Uint8Array, BookChapter[]>('parseEpub', bytes);
    expect(chapters).toEqual(parseEpub(copy));
    // No transfer list was given, so the bytes were cloned; a transferred buffer would be detached
    // and empty here.
    expect(Buffer.from(bytes).equals(copy)).toBe(true);
  });

  it('parses a book with its title and author', async () => {
    const book = await worker.run<Uint8Array, EpubBook>('parseEpubBook', new Uint8Array(readFileSync(fixture)));
    expect([book.title, book.author, book.chapters.length]).toEqual(['Thomas Cole - The Voyage of Life', 'Jesse Dylan', 10]);
  });

  it('runs requests side by side and settles each with its own result', async () => {
    const a = kitBook([{ id: 'a', body: '<h1>A</h1>' }]);
    const b = kitBook([{ id: 'b', body: '<h1>B</h1>' }]);
    // Both requests are posted before either answer can arrive, so each answer must find its own
    // promise.
    const [ra, rb] = await Promise.all([
      worker.run<Uint8Array, BookChapter[]>('parseEpub', a),
      worker.run<Uint8Array, BookChapter[]>('parseEpub', b),
    ]);
    expect([ra[0]?.title, rb[0]?.title]).toEqual(['A', 'B']);
  });

  it.each<[string, Uint8Array, unknown, string]>([
    ['a damaged archive', new Uint8Array([1, 2, 3]), FormatException, 'Damaged ZIP'],
    ['the empty book', kitBook([{ id: 'a', body: 'text' }]), FormatException, 'Leeres EPUB'],
  ])('brings back %s as the same kind of failure', async (_name, bytes, kind, message) => {
    // The rejection becomes a plain value; should the parse succeed, the instance check below
    // fails on the chapters.
    const failure = await worker.run('parseEpub', bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toContain(message);
  });

  it('brings back a Berror as a Berror', async () => {
    const bytes = kitBook([{ id: 'a', body: '<p>x</p>' }]);
    // Drop the container: the reader's own error.
    const broken = Uint8Array.from(bytes);
    // A ZIP archive holds each entry name twice, in the local header and in the central directory.
    // Both are overwritten with a name of equal length, so the offsets stay valid and the archive
    // still opens, just without that entry.
    const at = Buffer.from(broken).indexOf('META-INF/container.xml');
    broken.set(Buffer.from('META-INF/container.xmX'), at);
    // Searches a new copy that includes the first change, so the match is the remaining name.
    const at2 = Buffer.from(broken).lastIndexOf('META-INF/container.xml');
    broken.set(Buffer.from('META-INF/container.xmX'), at2);
    const failure = await worker.run('parseEpub', broken).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Berror);
    expect(String(failure)).toBe('Berror(message: no META-INF/container.xml)');
  });

  it('refuses an unknown task', async () => {
    await expect(worker.run('nothing', 1)).rejects.toThrow('Unknown background task: nothing');
  });
});
