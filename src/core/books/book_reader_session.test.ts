/*
 * Drives a book reading session through opening, downloading, failing, saving and disposing, and
 * checks the snapshots it publishes and the position it stores. The loader is replaced by a
 * function of the test, while the position goes through the real ReadingProgress onto disk in a
 * temporary folder. Tests mostly build a session with reader(), await start(), feed in rows or
 * calls, then compare the snapshot, the list of notified snapshots, the count of saves and the
 * stored position. Position files and write blocks rely on the folder set up before the test, and
 * their order relative to start() decides whether reading or writing fails.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/fake/app_lifecycle';
import { NodeFileStore } from '../../platform/node/file_store';
import { CancelledException, FormatException } from '../foundation/errors';
import type { AppLifecycleState } from '../foundation/ports';
import type { BookProgress } from './book_cache';
import { BookReaderSession, openingSnapshot, type BookLoader, type BookReaderSnapshot } from './book_reader_session';
import type { BookChapter } from './epub_book';
import { ReadingProgress, type ReadingPosition } from './reading_progress';

/**
 * Paragraph numbers run from 0 to count - 1, so a chapter of 5 has 4 as its last valid position.
 */
const chapter = (id: string, count: number): BookChapter => ({
  id,
  title: `Kapitel ${id}`,
  paragraphs: Array.from({ length: count }, (_, i) => `<p>${id} ${i}</p>`),
});
/**
 * The differing lengths matter: the last paragraphs are 4, 9 and 2, so a clamped position shows
 * which chapter it was clamped to.
 */
const book: readonly BookChapter[] = [chapter('ch1', 5), chapter('ch2', 10), chapter('ch3', 3)];

let root: string;
let files: NodeFileStore;
/**
 * Has to be the path ReadingProgress.forBook('buch') uses, because tests write and block this file
 * directly, past the session.
 */
let progressFile: string;

// A new folder per test keeps a stored position or a blocked file from leaking into the next one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'leser-'));
  progressFile = join(root, 'Lesestand/buch.json');
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Call it before start(), which is when the session reads the stored position. The text is written
 * raw, so a test picks the exact file content.
 */
async function storePosition(text: string): Promise<void> {
  await mkdir(join(root, 'Lesestand'), { recursive: true });
  await writeFile(progressFile, text);
}

/** A non-empty folder in the file's place: the replacing rename fails (also for root). */
async function blockWrites(): Promise<void> {
  // An existing position file would make the mkdir below fail, since a folder cannot be created
  // beneath a file.
  await rm(progressFile, { force: true });
  await mkdir(join(progressFile, 'blocker'), { recursive: true });
}

/**
 * A promise settled from outside, so a test can hold an opening in mid-flight. The executor runs
 * synchronously, so both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a session that has not started yet, so a test can still prepare the file or the spies. By
 * default the book opens at once and the start chapter is ch2, index 1, which differs from the
 * fallback index 0.
 */
function reader(options: { openBook?: BookLoader; startChapter?: string } = {}) {
  const progress = ReadingProgress.forBook('buch', files);
  const lifecycle = new FakeAppLifecycle();
  const lines: string[] = [];
  const session = new BookReaderSession({
    openBook: options.openBook ?? (() => Promise.resolve(book)),
    progress,
    startChapter: options.startChapter ?? 'ch2',
    lifecycle,
    log: { log: (line) => lines.push(line) },
  });
  // Holds the snapshot of each notification. Comparing them afterwards works because the session
  // replaces its snapshot instead of changing it in place.
  const seen: BookReaderSnapshot[] = [];
  session.addListener(() => seen.push(session.snapshot));
  // The spy still calls the real save, so the calls can be counted while the position really
  // reaches the disk.
  const save = vi.spyOn(progress, 'save');
  /** The stored position once every queued write has landed. */
  const stored = async (): Promise<ReadingPosition | undefined> => progress.read();
  return { session, progress, lifecycle, lines, seen, save, stored };
}

describe('BookReaderSession: opening', () => {
  // The columns are case, file content, start chapter, expected chapter index and expected
  // paragraph. For paragraph 99 in ch1, which has 5 paragraphs, the result is 4; when the stored
  // chapter is missing, its paragraph 3 is dropped too and the start chapter opens at 0.
  it.each<[string, string | undefined, string, number, number]>([
    ['no stored position: the start chapter', undefined, 'ch2', 1, 0],
    ['the stored chapter and paragraph', '{"chapter":"ch3","paragraph":2}', 'ch2', 2, 2],
    ['a stored paragraph beyond the end: the last one', '{"chapter":"ch1","paragraph":99}', 'ch2', 0, 4],
    ['a stored chapter the book lacks: the start chapter', '{"chapter":"weg","paragraph":3}', 'ch2', 1, 0],
    ['neither stored nor start chapter in the book: the first', '{"chapter":"weg","paragraph":3}', 'fehlt', 0, 0],
  ])('opens at %s', async (_case, content, startChapter, chapterIndex, initialParagraph) => {
    if (content !== undefined) await storePosition(content);
    const { session, seen } = reader({ startChapter });
    // Identity, not equality: before start() the session shows the shared opening snapshot itself.
    expect(session.snapshot).toBe(openingSnapshot);
    await session.start();
    expect(session.snapshot).toEqual({ ...openingSnapshot, chapters: book, chapterIndex, initialParagraph, listGeneration: 1 });
    // Chapters, place and generation arrive in one notification, so a listener never sees the book
    // without its position.
    expect(seen).toHaveLength(1);
  });

  // The loader may answer with a bare chapter list or with an object that adds title and author.
  // Both names are joined by " · ", and without either there is no byline.
  it.each<[string, { title?: string; author?: string }, string | undefined]>([
    ['its title and author', { title: 'Der Sternenfuchs', author: 'Ada Beispiel' }, 'Der Sternenfuchs · Ada Beispiel'],
    ['its title alone', { title: 'Der Sternenfuchs' }, 'Der Sternenfuchs'],
    ['neither', {}, undefined],
  ])('names the book by %s once it is open', async (_case, names, byline) => {
    const { session } = reader({ openBook: () => Promise.resolve({ chapters: book, ...names }) });
    await session.start();
    expect(session.snapshot.chapters).toBe(book);
    expect(session.snapshot.byline).toBe(byline);
  });

  it('opens an unreadable position at the start chapter, with the warning', async () => {
    // The folder now sitting at the file's path makes the read fail as well. That failure costs
    // the position, not the book.
    await blockWrites();
    const { session } = reader();
    await session.start();
    expect(session.snapshot).toMatchObject({ chapters: book, chapterIndex: 1, initialParagraph: 0, progressFailed: true });
  });

  it('shows the download and its progress until the book is there', async () => {
    const done = deferred<readonly BookChapter[]>();
    let report: BookProgress = () => {};
    const { session, seen } = reader({
      openBook: (onProgress) => {
        report = onProgress;
        return done.promise;
      },
    });
    const opened = session.start();
    // This reaches the session only because start() calls the loader before its first wait;
    // otherwise `report` would still be the empty function.
    report();
    report(0.25);
    report(undefined);
    expect(seen.map((s) => [s.downloading, s.downloadProgress])).toEqual([
      [true, undefined],
      [true, 0.25],
      [true, undefined],
    ]);
    report(1);
    done.resolve(book);
    await opened;
    // The download fields stay as last reported after success, so the presence of chapters, not
    // `downloading`, tells that the book is open.
    expect(session.snapshot).toMatchObject({ chapters: book, downloading: true, downloadProgress: 1 });
  });
});

describe('BookReaderSession: a download stopped', () => {
  it('shows the bytes received, stops on request without a failure line, and starts afresh on retry', async () => {
    let report: BookProgress = () => {};
    const signals: AbortSignal[] = [];
    const { session, lines } = reader({
      openBook: (onProgress, signal) => {
        report = onProgress;
        signals.push(signal!);
        return new Promise((resolve, reject) => {
          signal!.addEventListener('abort', () => reject(new CancelledException('abgebrochen')));
          // The first opening stays pending until its signal aborts; the second resolves at once,
          // which lets the retry succeed.
          if (signals.length > 1) resolve(book);
        });
      },
    });
    const opened = session.start();
    // Nothing has been reported yet, so there is no download to stop, and the request must leave
    // the signal alone.
    session.cancelDownload();
    expect(signals[0]!.aborted).toBe(false);
    report(0.375, 1_200_000, 3_200_000);
    expect(session.snapshot).toMatchObject({ downloading: true, downloadProgress: 0.375, receivedBytes: 1_200_000, totalBytes: 3_200_000 });
    session.cancelDownload();
    await opened;
    // A stop counts as failed so that a retry is possible, but carries no failure to show and
    // writes no log line.
    expect(session.snapshot).toMatchObject({ failed: true, cancelled: true, failure: undefined });
    expect(lines).toEqual([]);
    await session.retry();
    // The byte count of the stopped attempt is gone, as the second opening reports no progress.
    expect(session.snapshot).toMatchObject({ failed: false, cancelled: false, chapters: book, receivedBytes: undefined });
  });
});

describe('BookReaderSession: failure and retry', () => {
  // The second row opens the book but lets the position read reject once, so the retry reads
  // normally again.
  it.each<[string, () => Promise<readonly BookChapter[]>, (progress: ReadingProgress) => void, string, string]>([
    ['a failed opening', () => Promise.reject(new FormatException('Leeres EPUB')), () => {}, 'Leeres EPUB', 'format'],
    [
      'a read that fails with an error',
      () => Promise.resolve(book),
      (p) => void vi.spyOn(p, 'read').mockRejectedValueOnce(new TypeError('kaputt')),
      'TypeError: kaputt',
      'unknown',
    ],
  ])('fails on %s, logs it with its stack, and opens on retry', async (_case, firstOpening, prepare, text, kind) => {
    let calls = 0;
    const { session, progress, lines, seen } = reader({
      openBook: (onProgress) => {
        calls += 1;
        if (calls === 1) {
          onProgress(0.5);
          return firstOpening();
        }
        return Promise.resolve(book);
      },
    });
    prepare(progress);
    await session.start();
    expect(session.snapshot).toEqual({
      ...openingSnapshot,
      failed: true,
      failure: expect.objectContaining({ kind }) as unknown,
      downloading: true,
      downloadProgress: 0.5,
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(`EPUB konnte nicht geöffnet werden: ${text}\n`)).toBe(true);
    // The message line is followed by the stack's own first line and then by its frames, hence two
    // line breaks before "at".
    expect(lines[0]).toMatch(/\n.*\n\s+at /);

    seen.length = 0;
    const retried = session.retry();
    // Checked before awaiting: the retry first publishes a clean state, without the 0.5 left over
    // from the failed attempt.
    expect(seen[0]).toEqual({ ...openingSnapshot, failed: false, downloading: false, downloadProgress: undefined });
    await retried;
    expect(session.snapshot).toMatchObject({ failed: false, chapters: book, chapterIndex: 1 });
    expect(lines).toHaveLength(1);
  });
});

describe('BookReaderSession: saving the position', () => {
  it('keeps the first shown row when a scroll ends, and writes an unchanged position no more', async () => {
    await storePosition('{"chapter":"ch2","paragraph":3}');
    const { session, save, stored } = reader();
    await session.start();
    session.showRows({ startIndex: 3, endIndex: 7 });
    session.scrollEnded();
    // The top row 3 equals the stored paragraph, so there is nothing new to write.
    expect(save).not.toHaveBeenCalled();
    session.showRows({ startIndex: 5, endIndex: 9 });
    session.scrollEnded();
    session.scrollEnded();
    // Two scroll ends at row 5 give one write, because the second finds the position already kept.
    expect(save).toHaveBeenCalledTimes(1);
    await expect(stored()).resolves.toEqual({ chapter: 'ch2', paragraph: 5 });
    // No row in view: the paragraph the list started at.
    session.showRows({ startIndex: 0, endIndex: -1 });
    session.scrollEnded();
    await expect(stored()).resolves.toEqual({ chapter: 'ch2', paragraph: 3 });
  });

  it('keeps a new chapter at its first paragraph before any scrolling; the chapter shown changes nothing', async () => {
    const { session, save, seen, stored } = reader();
    await session.start();
    session.showRows({ startIndex: 6, endIndex: 8 });
    session.selectChapter(2);
    expect(session.snapshot).toMatchObject({ chapterIndex: 2, initialParagraph: 0, listGeneration: 2 });
    // The rows 6 to 8 reported for ch2 must not carry over: ch3 is stored at 0, not at 6.
    await expect(stored()).resolves.toEqual({ chapter: 'ch3', paragraph: 0 });
    const notified = seen.length;
    session.selectChapter(2);
    expect(seen).toHaveLength(notified);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('goes to a place, also within the chapter shown, held to its paragraphs, and keeps it', async () => {
    const { session, stored } = reader();
    await session.start();
    session.goTo(1, 7);
    // The chapter index stays 1, yet the generation rises from 1 to 2, so a jump within the shown
    // chapter is still visible as a new placement.
    expect(session.snapshot).toMatchObject({ chapterIndex: 1, initialParagraph: 7, listGeneration: 2 });
    await expect(stored()).resolves.toEqual({ chapter: 'ch2', paragraph: 7 });
    session.goTo(2, 99);
    // ch3 has 3 paragraphs, so 99 is held to index 2.
    expect(session.snapshot).toMatchObject({ chapterIndex: 2, initialParagraph: 2, listGeneration: 3 });
    await expect(stored()).resolves.toEqual({ chapter: 'ch3', paragraph: 2 });
    // Index 5 lies beyond the last chapter, 2, and the call is ignored rather than clamped.
    session.goTo(5, 0);
    expect(session.snapshot.chapterIndex).toBe(2);
  });

  it.each<[AppLifecycleState, boolean]>([
    ['hidden', true],
    ['paused', true],
    ['detached', true],
    ['inactive', false],
  ])('saves when the app turns %s: %s', async (state, saves) => {
    const { session, lifecycle, save, stored } = reader();
    await session.start();
    session.showRows({ startIndex: 4, endIndex: 6 });
    lifecycle.set(state);
    expect(save).toHaveBeenCalledTimes(saves ? 1 : 0);
    // For `inactive` the file does not exist at all, which also shows that opening a book and
    // showing rows write nothing by themselves.
    await expect(stored()).resolves.toEqual(saves ? { chapter: 'ch2', paragraph: 4 } : undefined);
  });

  it('saves once more when the page goes away', async () => {
    const { session, save, stored } = reader();
    await session.start();
    session.showRows({ startIndex: 7, endIndex: 9 });
    session.dispose();
    // A repeated dispose must not write again.
    session.dispose();
    expect(save).toHaveBeenCalledTimes(1);
    await expect(stored()).resolves.toEqual({ chapter: 'ch2', paragraph: 7 });
  });

  it('warns after a failed write, writes the same place again at the next save, and a success clears the warning', async () => {
    const { session, save, stored } = reader();
    await session.start();
    // Blocked after start(), since an earlier block would already fail the read and set the
    // warning before any write.
    await blockWrites();
    session.showRows({ startIndex: 5, endIndex: 9 });
    session.scrollEnded();
    await vi.waitFor(() => expect(session.snapshot.progressFailed).toBe(true));
    await rm(progressFile, { recursive: true });
    // The place is still paragraph 5, but a failed write does not count as kept, so it is tried
    // again; that makes two saves.
    session.scrollEnded();
    expect(save).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(session.snapshot.progressFailed).toBe(false));
    await expect(stored()).resolves.toEqual({ chapter: 'ch2', paragraph: 5 });
    expect(JSON.parse(await readFile(progressFile, 'utf8'))).toEqual({ chapter: 'ch2', paragraph: 5 });
  });
});

describe('BookReaderSession: after dispose', () => {
  it('drops an opening that ends later and hears the app and the page no more', async () => {
    const done = deferred<readonly BookChapter[]>();
    let report: BookProgress = () => {};
    const { session, lifecycle, seen, save } = reader({
      openBook: (onProgress) => {
        report = onProgress;
        return done.promise;
      },
    });
    const opened = session.start();
    // From here on, late progress, the finished book, page calls, the lifecycle and even a retry
    // must leave no trace.
    session.dispose();
    report(0.5);
    done.resolve(book);
    await opened;
    session.selectChapter(2);
    session.showRows({ startIndex: 3, endIndex: 4 });
    lifecycle.set('hidden');
    await session.retry();
    expect(session.snapshot).toBe(openingSnapshot);
    expect(seen).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('changes nothing when its last write fails', async () => {
    const { session, save, seen } = reader();
    await session.start();
    await blockWrites();
    session.showRows({ startIndex: 2, endIndex: 3 });
    const notified = seen.length;
    session.dispose();
    expect(save).toHaveBeenCalledTimes(1);
    // The last write really has to fail, or the checks below would prove nothing.
    await expect(save.mock.results[0]!.value).rejects.toThrow();
    // Gives the session's own handling of the rejection a turn to run; without this wait a late
    // notification could slip past the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(notified);
    expect(session.snapshot.progressFailed).toBe(false);
  });
});
