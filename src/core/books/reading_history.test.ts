/*
 * Checks the share of a book read, the list of books read last, the reader's look settings and the
 * downloaded book files. History and book files use a real file store in a temporary folder made
 * before and removed after each test; the settings use a fake key-value store. Whether history and
 * settings persist is checked by writing through one object and reading through a second one on
 * the same store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { NodeFileStore } from '../../platform/node/file_store';
import { ReaderSettings } from './reader_settings';
import { bookShare, ReadingHistory, type ReadBook } from './reading_history';
import { removeStoredBook, storedBooks } from './stored_books';

/**
 * Four and six paragraphs, ten in all, so shares come out in tenths: paragraph 3 of chapter 0
 * gives (0 + 4) / 10 = 0.4, and paragraph 99 of chapter 1 is clamped to its six, (4 + 6) / 10 = 1.
 */
const chapters = [
  { id: 'a', title: 'A', paragraphs: ['1', '2', '3', '4'] },
  { id: 'b', title: 'B', paragraphs: ['1', '2', '3', '4', '5', '6'] },
];
const log = { log: () => {} };
const book = (slug: string, share: number): ReadBook => ({
  slug,
  title: slug,
  asset: '',
  epub: `https://downloads.quorvell.de/${slug}.epub`,
  startChapter: 'ch1',
  imageDescription: '',
  description: '',
  share,
});

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lesen-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('reading history', () => {
  it.each([
    [0, 0, 0.1],
    [0, 3, 0.4],
    [1, 5, 1],
    [1, 99, 1],
  ])('chapter %i up to paragraph %i is %f of the book', (chapter, paragraph, share) => {
    expect(bookShare(chapters, chapter, paragraph)).toBeCloseTo(share);
  });

  it('keeps the books read last across runs, newest first, and leaves finished ones out of the unfinished', async () => {
    const history = ReadingHistory.inDataDirectory(files, log);
    await history.record(book('eins', 0.2));
    await history.record(book('zwei', 1));
    // A slug recorded again replaces its entry and moves to the front. Each `record` is awaited,
    // so the file is written before the second history loads it.
    await history.record(book('eins', 0.5));
    const again = ReadingHistory.inDataDirectory(files, log);
    await again.load();
    expect(again.books.map((b) => [b.slug, b.share])).toEqual([
      ['eins', 0.5],
      ['zwei', 1],
    ]);
    expect(again.unfinished.map((b) => b.slug)).toEqual(['eins']);
  });
});

describe('reader settings', () => {
  it('stores each choice under its own key and reads them back; unknown values mean the usual look', async () => {
    const store = new FakeKeyValueStore();
    const settings = new ReaderSettings(store);
    expect(settings.look).toEqual({ textSize: 2, lineSpacing: 1, page: 'dark' });
    expect(await settings.change({ textSize: 4, page: 'sepia' })).toBe(true);
    expect(new ReaderSettings(store).look).toEqual({ textSize: 4, lineSpacing: 1, page: 'sepia' });
    // '9' is a whole number but past the five text sizes, and 'blau' is no known page, so both
    // fall back.
    expect(new ReaderSettings(new FakeKeyValueStore({ readerTextSize: '9', readerPage: 'blau' })).look).toEqual({
      textSize: 2,
      lineSpacing: 1,
      page: 'dark',
    });
  });

  it('reports a refused write', async () => {
    const store = new FakeKeyValueStore();
    store.refuseWrites = true;
    // The step must differ from the default 1: an unchanged look queues no write and would resolve
    // true even here.
    expect(await new ReaderSettings(store).change({ lineSpacing: 0 })).toBe(false);
  });
});

describe('stored books', () => {
  it('lists the book files with their sizes and removes one, keeping its reading position', async () => {
    const dir = `${root}/E-Books`;
    expect(await storedBooks(files, dir)).toEqual([]);
    // This name fits the book pattern, so only the failing size query keeps the folder out;
    // `notiz.txt` already fails the pattern.
    await files.createDirectory(`${dir}/kein-buch.epub`);
    await files.writeFile(`${dir}/mira.epub`, new Uint8Array(1500));
    await files.writeFile(`${dir}/notiz.txt`, new Uint8Array(3));
    await files.createDirectory(`${root}/Lesestand`);
    await files.writeFile(`${root}/Lesestand/mira.json`, new TextEncoder().encode('{"chapter":"a","paragraph":2}'));
    const books = await storedBooks(files, dir);
    expect(books).toEqual([{ slug: 'mira', path: `${dir}/mira.epub`, bytes: 1500 }]);
    await removeStoredBook(files, books[0]!);
    expect([await files.exists(`${dir}/mira.epub`), await files.exists(`${root}/Lesestand/mira.json`)]).toEqual([false, true]);
  });
});
