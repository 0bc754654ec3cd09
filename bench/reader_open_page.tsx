// The page the reader_open benchmark loads into Chromium: mounts the reader, hands it a chapter
// of many paragraphs and measures until the first screen of rows is laid out.
import { createRoot } from 'react-dom/client';
import type { BookChapter } from '../src/core/books/epub_book';
import { ReadingProgress } from '../src/core/books/reading_progress';
import { FileSystemException } from '../src/core/foundation/errors';
import type { FileStore } from '../src/core/foundation/ports';
import { BookReader } from '../src/ui/books/book_reader';

/**
 * Fails as a read of an absent file does, with ENOENT.
 */
const missing = (path: string) => Promise.reject(new FileSystemException('Datei fehlt', path, 'ENOENT'));
/**
 * A store that keeps nothing: writes succeed and are discarded, reads find no file. No reading
 * position passes from one run to the next through it, and no disk access enters the times.
 */
const memoryStore: FileStore = {
  root: '/bench',
  createDirectory: () => Promise.resolve(),
  createTempDirectory: (parent) => Promise.resolve(`${parent}/tmp`),
  writeFile: () => Promise.resolve(),
  rename: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  readFile: missing,
  exists: () => Promise.resolve(false),
  list: () => Promise.resolve([]),
  size: missing,
};

/**
 * Gives exactly `count` entries for a count of at least 1: the heading and count − 1 paragraphs.
 * The text depends only on the index, so every run lays out the same chapter.
 */
function chapterOf(count: number): BookChapter {
  const words = ['Wind', 'Licht', 'Meer', 'Weg', 'Stern', 'Fenster', 'Brücke', 'Garten', 'Stadt', 'Nacht', 'leise', 'über'];
  const paragraphs: string[] = ['<h1>Kapitel eins</h1>'];
  for (let i = 1; i < count; i += 1) {
    const text: string[] = [];
    // Steps of 5 through 12 words reach all twelve before repeating. For i = 1 the indices run 7,
    // 0, 5, 10: Garten, Wind, Fenster, leise.
    for (let k = 0; k < 40; k += 1) text.push(words[(i * 7 + k * 5) % words.length] ?? '');
    paragraphs.push(`<p>Absatz ${i}: <em>${text.slice(0, 4).join(' ')}</em> ${text.join(' ')}.</p>`);
  }
  return { id: 'ch1', title: 'Kapitel eins', paragraphs };
}

/** Resolves once `done()` holds after a DOM change below `host`, with the layout then forced. */
function whenLaidOut(host: HTMLElement, done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return false;
      // Reading the box makes the browser finish pending layout now, so the time taken on the next
      // line includes it.
      host.getBoundingClientRect();
      resolve(performance.now());
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    // Only added or removed nodes below the host trigger a check. A condition that comes true
    // through an attribute or a text node's data alone is not noticed until the next such change.
    observer.observe(host, { childList: true, subtree: true });
    // The condition may hold already, with no further change to come. Checking after observe()
    // leaves no gap between the two.
    if (check()) observer.disconnect();
  });
}

function screenFilled(host: HTMLElement): boolean {
  const rows = host.querySelectorAll('.quorvell-book-row');
  // Without this, an empty list would have no last row to measure.
  if (rows.length === 0) return false;
  const last = rows[rows.length - 1]!.getBoundingClientRect();
  // The last row in document order must reach the bottom of the viewport; the 1 px allows for
  // fractional heights. At a height of 800 a bottom edge of 799 is enough.
  return last.bottom >= window.innerHeight - 1;
}

async function readerOpen(chapters: BookChapter[]): Promise<{ ms: number; rows: number; html: string[] }> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  const root = createRoot(host);
  let deliver: (value: BookChapter[]) => void = () => {};
  // The executor runs at once, so `deliver` is the real resolve before the reader is rendered. The
  // book stays pending until the clock has started.
  const book = new Promise<BookChapter[]>((resolve) => (deliver = resolve));
  root.render(
    <BookReader title="Bench" openBook={() => book} startChapter="ch1" progress={ReadingProgress.forBook('bench', memoryStore)} />,
  );
  // Waiting for the opening message keeps React's first mount out of the measured time.
  await whenLaidOut(host, () => host.textContent?.includes('Buch wird geöffnet') ?? false);
  const start = performance.now();
  deliver(chapters);
  const end = await whenLaidOut(host, () => screenFilled(host));
  const rows = [...host.querySelectorAll('.quorvell-book-row')];
  // Taken before unmount, which empties the host; staticScreen puts these same rows in as its
  // floor.
  const html = rows.map((row) => row.outerHTML);
  root.unmount();
  host.remove();
  return { ms: end - start, rows: rows.length, html };
}

/** The floor: the same first screen of rows put into the page as static HTML. */
async function staticScreen(html: readonly string[]): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto';
  document.body.append(host);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  host.innerHTML = `<style>.quorvell-book-row{max-width:700px;margin:0 auto;font-size:1.125rem;line-height:1.65;contain:layout paint;overflow:hidden}</style>${html.join('')}`;
  // Forces the layout of the new rows before the clock stops, as whenLaidOut does for the reader.
  host.getBoundingClientRect();
  host.lastElementChild?.getBoundingClientRect();
  const end = performance.now();
  host.remove();
  return end - start;
}

/** Frames while `scroller` is scrolled by `step` pixels a frame: late ones (over 1.5 frame times) and the frames dropped. */
async function scrollFrames(scroller: HTMLElement, frames: number, step: number): Promise<{ late: number; dropped: number }> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // Frame time at 60 Hz, about 16.7 ms; a frame is late above 25 ms.
  const period = 1000 / 60;
  let last = await frame();
  let late = 0;
  let dropped = 0;
  for (let i = 0; i < frames; i += 1) {
    scroller.scrollTop += step;
    const now = await frame();
    const delta = now - last;
    last = now;
    if (delta > period * 1.5) late += 1;
    // A gap of 50 ms is three frame times, so two frames were dropped. The lower limit of 0 keeps
    // a very short gap from counting as −1.
    dropped += Math.max(0, Math.round(delta / period) - 1);
  }
  return { late, dropped };
}

/** The element that scrolls: `host` or the first one below it whose content overflows. */
function scrollerIn(host: HTMLElement): HTMLElement {
  for (const element of [host, ...host.querySelectorAll<HTMLElement>('*')]) {
    const overflow = getComputedStyle(element).overflowY;
    // A scrollable style is not enough: an element whose content fits is passed over, since
    // setting its scrollTop would move nothing.
    if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) return element;
  }
  throw new Error('nothing scrolls');
}

/** Scrolling through the reader's chapter, then through the same rows as static HTML. */
async function scrollBoth(paragraphs: number, frames: number, step: number) {
  const chapters = [chapterOf(paragraphs), { id: 'ch2', title: 'Kapitel zwei', paragraphs: ['<p>Ende</p>'] }];
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <BookReader
      title="Bench"
      openBook={() => Promise.resolve(chapters)}
      startChapter="ch1"
      progress={ReadingProgress.forBook('bench', memoryStore)}
    />,
  );
  await whenLaidOut(host, () => screenFilled(host));
  // Lets work that follows the first screen settle, so it is not counted as dropped frames. The
  // static page gets the same pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const reader = await scrollFrames(scrollerIn(host), frames, step);
  root.unmount();
  host.remove();

  const plain = document.createElement('div');
  plain.style.cssText = 'position:fixed;inset:0;overflow:auto';
  // All the chapter's paragraphs go in as rows, not just the first screen as in staticScreen,
  // since this floor has to be scrolled.
  plain.innerHTML =
    '<style>.quorvell-book-row{max-width:700px;margin:0 auto;font-size:1.125rem;line-height:1.65}</style>' +
    chapters[0]!.paragraphs.map((p) => `<div class="quorvell-book-row">${p}</div>`).join('');
  document.body.append(plain);
  plain.getBoundingClientRect();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const floor = await scrollFrames(plain, frames, step);
  plain.remove();
  return { reader, floor };
}

declare global {
  interface Window {
    benchReaderOpen(paragraphs: number, runs: number): Promise<{ reader: number[]; floor: number[]; rows: number }>;
    benchReaderScroll(
      paragraphs: number,
      frames: number,
      step: number,
    ): Promise<{ reader: { late: number; dropped: number }; floor: { late: number; dropped: number } }>;
  }
}

window.benchReaderScroll = scrollBoth;

window.benchReaderOpen = async (paragraphs, runs) => {
  const reader: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let run = 0; run < runs; run += 1) {
    // New chapter objects for each run, so no reader is handed ones an earlier reader held.
    const chapters = [chapterOf(paragraphs), { id: 'ch2', title: 'Kapitel zwei', paragraphs: ['<p>Ende</p>'] }];
    const result = await readerOpen(chapters);
    rows = result.rows;
    reader.push(result.ms);
    // Measured right after the reader with the rows it just showed, so both sides of a run lay out
    // the same content.
    floor.push(await staticScreen(result.html));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { reader, floor, rows };
};
// The signal the benchmark waits for; it must stay after both assignments above.
document.title = 'ready';
