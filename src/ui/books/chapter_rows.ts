// A chapter's paragraphs as plain rows in chunks, scrolled natively by the browser. A chunk gets
// its rows (sanitised) when it comes near the screen or while the page is idle, and once filled it
// is left to the browser under `content-visibility: auto`: chunks far from the screen are neither
// laid out nor painted, and scrolling costs what scrolling static HTML costs. No script runs on a
// scroll frame but a flag and a timer; the rows in view are looked up a few times a second.
import { whenIdle } from '../common/on_demand';

/** The first and last row at least partly in view. */
export interface RowRange {
  readonly startIndex: number;
  readonly endIndex: number;
}

export interface ChapterRowsOptions {
  /** The element that scrolls. */
  readonly scroller: HTMLElement;
  /** The element, inside `scroller`, that receives the chunks. */
  readonly list: HTMLElement;
  readonly paragraphs: readonly string[];
  /** The row put at the top of the view. */
  readonly initialParagraph: number;
  /** A paragraph's markup as the page may show it. */
  readonly sanitise: (html: string) => string;
  /** Told the rows in view whenever they change. */
  readonly onRange: (range: RowRange) => void;
  /** Told when scrolling starts and when it has ended. */
  readonly onScrolling: (scrolling: boolean) => void;
}

/** Rows a chunk holds: enough that the browser follows few chunks, few enough that one fills quickly. */
function chunkRows(count: number): number {
  return Math.max(20, Math.ceil(count / 200));
}

/** A row's height before any row was measured. */
const guessedRowHeight = 96;
/** The rows filled below the first one shown, before the first frame. */
const firstScreenRows = 12;
/** Idle filling stops this many rows from the place read (the rest fill as they come near). */
const idleFillRows = 4000;
/** How far from the view, in screens, empty chunks are filled. */
const nearScreens = 3;
/** The longest stretch of idle filling at a time, in milliseconds. */
const idleSliceMs = 5;
/** Idle filling waits for an idle moment at most this long. */
const idleFillTimeoutMs = 1000;
/** Rows in view are looked up at most this often while scrolling. */
const rangeEveryMs = 120;
/** A scroll has ended when no scroll event came for this long. */
const scrollEndMs = 150;

interface Chunk {
  readonly element: HTMLDivElement;
  readonly first: number;
  readonly end: number;
  filled: boolean;
}

/**
 * The rows of one chapter in one list: made once, disposed with the list. The caller keeps the
 * list's element free of other children.
 */
export class ChapterRows {
  private readonly chunks: Chunk[] = [];
  private readonly size: number;
  private rowHeight = guessedRowHeight;
  private readonly resizeObserver: ResizeObserver;
  /** Sees empty chunks come within a screen of the view (a jump of the scroll bar). */
  private readonly near: IntersectionObserver;
  private cancelIdle: (() => void) | undefined;
  /** Rows sanitised ahead for the chunk being filled while idle. */
  private pending: { chunk: Chunk; rows: string[] } | undefined;
  private scrolling = false;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private lastScroll = 0;
  private rangeTimer: ReturnType<typeof setTimeout> | undefined;
  private reported: RowRange | undefined;
  private disposed = false;
  /** Set once the first screen is in: chunks filled later may be skipped by the browser at once. */
  private started = false;
  /** The scroll to the place read at the start is not the reader scrolling. */
  private ownScroll = false;

  constructor(private readonly options: ChapterRowsOptions) {
    const { scroller, list, paragraphs } = options;
    this.near = new IntersectionObserver((entries) => this.onNear(entries), { root: scroller, rootMargin: '100% 0px' });
    this.size = chunkRows(paragraphs.length);
    for (let first = 0; first < paragraphs.length; first += this.size) {
      const element = document.createElement('div');
      element.className = 'quorvell-book-chunk';
      const chunk: Chunk = { element, first, end: Math.min(first + this.size, paragraphs.length), filled: false };
      element.style.height = `${(chunk.end - first) * this.rowHeight}px`;
      this.chunks.push(chunk);
    }
    list.replaceChildren(...this.chunks.map((chunk) => chunk.element));

    const start = Math.min(Math.max(options.initialParagraph, 0), Math.max(paragraphs.length - 1, 0));
    this.fillScreenFrom(start);
    this.guessHeights();
    this.showAtTop(start);
    // The first screen is laid out at once; only afterwards may the browser skip what leaves the view.
    const first = this.chunks.filter((chunk) => chunk.filled);
    requestAnimationFrame(() => requestAnimationFrame(() => first.forEach((chunk) => chunk.element.classList.add('quorvell-book-filled'))));
    this.started = true;
    for (const chunk of this.chunks) if (!chunk.filled) this.near.observe(chunk.element);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // Also the first report, once the first screen is laid out; and after every change of size.
    this.resizeObserver = new ResizeObserver(() => this.updateRange());
    this.resizeObserver.observe(scroller);
    this.scheduleIdleFill();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.scroller.removeEventListener('scroll', this.onScroll);
    this.resizeObserver.disconnect();
    this.near.disconnect();
    this.cancelIdle?.();
    clearTimeout(this.endTimer);
    clearTimeout(this.rangeTimer);
  }

  /** The row element of paragraph `index`, filling its chunk if need be. */
  row(index: number): HTMLElement | undefined {
    const chunk = this.chunks[Math.floor(index / this.size)];
    if (!chunk) return undefined;
    this.fill(chunk);
    return chunk.element.querySelector<HTMLElement>(`.quorvell-book-row[data-index="${index}"]`) ?? undefined;
  }

  private chunkOf(index: number): Chunk | undefined {
    return this.chunks[Math.floor(index / this.size)];
  }

  /** Fills the chunk of `start` and the following ones until a screenful of rows from it is in. */
  private fillScreenFrom(start: number): void {
    let chunk = this.chunkOf(start);
    while (chunk) {
      this.fill(chunk);
      if (chunk.end - start >= firstScreenRows) break;
      chunk = this.chunks[this.chunks.indexOf(chunk) + 1];
    }
  }

  /** Unfilled chunks take the height of the rows measured so far. */
  private guessHeights(): void {
    let rows = 0;
    let height = 0;
    for (const chunk of this.chunks) {
      if (!chunk.filled) continue;
      rows += chunk.end - chunk.first;
      height += chunk.element.getBoundingClientRect().height;
    }
    if (rows === 0 || height === 0) return;
    this.rowHeight = height / rows;
    for (const chunk of this.chunks) {
      const rowsHeight = `${Math.round((chunk.end - chunk.first) * this.rowHeight)}px`;
      if (chunk.filled) chunk.element.style.containIntrinsicSize = `auto ${rowsHeight}`;
      else chunk.element.style.height = rowsHeight;
    }
  }

  private showAtTop(index: number): void {
    if (index <= 0) return;
    const row = this.row(index);
    if (!row) return;
    const { scroller } = this.options;
    // Rounded up: the row before must not show a sliver above it.
    const target = Math.ceil(scroller.scrollTop + row.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
    const before = scroller.scrollTop;
    scroller.scrollTop = target;
    this.ownScroll = scroller.scrollTop !== before;
  }

  private fill(chunk: Chunk, ready?: readonly string[]): void {
    if (chunk.filled) return;
    chunk.filled = true;
    const { paragraphs, sanitise } = this.options;
    const rows = document.createDocumentFragment();
    for (let index = chunk.first; index < chunk.end; index += 1) {
      const item = document.createElement('div');
      item.className = 'quorvell-book-item';
      const row = document.createElement('div');
      row.className = 'quorvell-book-row';
      row.dataset.index = String(index);
      // Each row parsed on its own: nothing in one paragraph's markup can reach into the next row.
      row.innerHTML = ready?.[index - chunk.first] ?? sanitise(paragraphs[index] ?? '');
      item.append(row);
      rows.append(item);
    }
    const { element } = chunk;
    element.replaceChildren(rows);
    element.style.containIntrinsicSize = `auto ${element.style.height}`;
    element.style.height = '';
    if (this.started) element.classList.add('quorvell-book-filled');
    this.near.unobserve(element);
    if (this.pending?.chunk === chunk) this.pending = undefined;
  }

  private onNear(entries: readonly IntersectionObserverEntry[]): void {
    if (this.disposed) return;
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const chunk = this.chunks.find((c) => c.element === entry.target);
      if (chunk) this.fill(chunk, this.pending?.chunk === chunk ? this.pending.rows : undefined);
    }
  }

  /** The next chunk to fill while idle: the nearest one to the place read, ahead before behind. */
  private nextIdleChunk(): Chunk | undefined {
    const at = Math.floor((this.reported?.startIndex ?? this.options.initialParagraph) / this.size);
    const reach = Math.ceil(idleFillRows / this.size);
    for (let step = 0; step <= reach; step += 1) {
      // Behind reaches half as far as ahead.
      for (const chunk of [this.chunks[at + step], step % 2 === 0 ? this.chunks[at - step / 2] : undefined]) {
        if (chunk && !chunk.filled) return chunk;
      }
    }
    return undefined;
  }

  private scheduleIdleFill(): void {
    if (this.disposed || this.cancelIdle) return;
    if (!this.nextIdleChunk()) return;
    this.cancelIdle = whenIdle(
      (deadline) => {
        this.cancelIdle = undefined;
        // While scrolling, chunks fill as they come near; idle filling goes on when the scroll ends.
        if (this.disposed || this.scrolling) return;
        // Rows are sanitised one by one while the page is idle; a chunk enters once complete. A slice
        // stays short even in a long idle period, so that a frame or an input asked for meanwhile waits little.
        const sliceEnd = performance.now() + idleSliceMs;
        while (deadline.timeRemaining() > 2 && performance.now() < sliceEnd) {
          const chunk = this.pending?.chunk ?? this.nextIdleChunk();
          if (!chunk) return;
          const pending = this.pending?.chunk === chunk ? this.pending : { chunk, rows: [] };
          this.pending = pending;
          const index = chunk.first + pending.rows.length;
          if (index < chunk.end) pending.rows.push(this.options.sanitise(this.options.paragraphs[index] ?? ''));
          else {
            this.fill(chunk, pending.rows);
            // Laid out now, while idle: when it comes into view, it is only painted.
            chunk.element.lastElementChild?.getBoundingClientRect();
          }
        }
        this.scheduleIdleFill();
      },
      idleFillTimeoutMs,
      16,
    );
  }

  private readonly onScroll = (): void => {
    if (this.ownScroll) {
      this.ownScroll = false;
      return;
    }
    this.lastScroll = performance.now();
    if (!this.scrolling) {
      this.scrolling = true;
      this.options.onScrolling(true);
      this.endTimer = setTimeout(this.checkScrollEnd, scrollEndMs);
    }
    this.rangeTimer ??= setTimeout(() => {
      this.rangeTimer = undefined;
      this.updateRange();
    }, rangeEveryMs);
  };

  /** One timer per scroll, not one per scroll event: it waits again while events keep coming. */
  private readonly checkScrollEnd = (): void => {
    if (this.disposed) return;
    const quiet = performance.now() - this.lastScroll;
    if (quiet < scrollEndMs) {
      this.endTimer = setTimeout(this.checkScrollEnd, scrollEndMs - quiet);
      return;
    }
    this.endTimer = undefined;
    this.scrolling = false;
    this.updateRange();
    this.options.onScrolling(false);
    this.scheduleIdleFill();
  };

  /** Looks up the rows in view (filling the chunks in and near the view that are still empty) and reports a change. */
  private updateRange(): void {
    if (this.disposed || this.chunks.length === 0) return;
    const { scroller } = this.options;
    const box = scroller.getBoundingClientRect();
    if (box.height <= 0) return;
    // A row showing a pixel or less is not in view.
    const top = box.top + 1;
    const bottom = box.top + scroller.clientHeight - 1;
    // The first chunk reaching into the view, by halving.
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.chunks[mid]!.element.getBoundingClientRect().bottom > top) high = mid;
      else low = mid + 1;
    }
    let startIndex = -1;
    let endIndex = -1;
    let c = low;
    for (; c < this.chunks.length; c += 1) {
      const chunk = this.chunks[c]!;
      if (chunk.element.getBoundingClientRect().top >= bottom) break;
      this.fill(chunk);
      const rows = chunk.element.querySelectorAll<HTMLElement>('.quorvell-book-row');
      for (let r = 0; r < rows.length; r += 1) {
        const rect = rows[r]!.getBoundingClientRect();
        if (rect.bottom <= top) continue;
        if (rect.top >= bottom) break;
        if (startIndex < 0) startIndex = chunk.first + r;
        endIndex = chunk.first + r;
      }
      if (chunk.element.getBoundingClientRect().bottom >= bottom) break;
    }
    // The chunks within three screens above and below fill now, before they are seen: that is
    // ahead of a fast scroll until the next look-up.
    const reach = scroller.clientHeight * nearScreens;
    for (let above = low - 1; above >= 0 && this.chunks[above]!.element.getBoundingClientRect().bottom > top - reach; above -= 1)
      this.fill(this.chunks[above]!);
    for (
      let below = c + 1;
      below < this.chunks.length && this.chunks[below]!.element.getBoundingClientRect().top < bottom + reach;
      below += 1
    )
      this.fill(this.chunks[below]!);
    if (startIndex < 0) return;
    const shown = this.reported;
    if (shown && shown.startIndex === startIndex && shown.endIndex === endIndex) return;
    this.reported = { startIndex, endIndex };
    this.options.onRange(this.reported);
  }
}
