import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { BookReaderSession, type BookLoader } from '../../core/books/book_reader_session';
import type { BookChapter } from '../../core/books/epub_book';
import type { ReadingProgress } from '../../core/books/reading_progress';
import { sentenceStart } from '../../core/books/book_search';
import type { Bookmark, Bookmarks } from '../../core/books/bookmarks';
import { paragraphMarkups } from '../../core/books/packed_chapters';
import { consoleLog } from '../../core/foundation/debug_log';
import {
  bookChapterSelectLabel,
  bookFailedText,
  bookNextChapterLabel,
  bookPreviousChapterLabel,
  bookRetryLabel,
  bookmarkAddedText,
  bookmarkFailedText,
  bookDownloadCancelledInfoText,
  openPostLabel,
  readingProgressWarningText,
} from '../../core/foundation/texts_later_de';
import { focusOwnsKeys } from '../common/focus_keys';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { BookmarksButton, BookSearchButton, BookSearchPanel } from './reader_tools';
import { bookShare } from '../../core/books/reading_history';
import { readerLineSpacings, readerTextSizes, type ReaderLook, type ReaderPage } from '../../core/books/reader_settings';
import { ChangeNotifier } from '../../core/foundation/notifier';
import { AppContext } from '../common/app_context';
import { useReadingView } from '../common/reading_view';
import { usePageCurrent } from '../common/navigator_view';
import { ChapterProgress, NextChapterButton, ReaderSettingsButton, pageColours, useReaderLook } from './reader_controls';
import { colors } from '../common/theme';
import { safeParagraphHtml } from './paragraph_html';
import { ChapterRows, type RowRange } from './chapter_rows';
import { centred, ReaderFrame, ReaderLoading, type ReaderFrameProps } from './reader_frame';

export interface BookReaderProps extends ReaderFrameProps {
  readonly openBook: BookLoader;
  readonly startChapter: string;
  readonly progress: ReadingProgress;
  /** Told the share of the book read whenever it changes. */
  readonly onRead?: (share: number) => void;
  /** The book's bookmarks; without them the reader offers none. */
  readonly bookmarks?: Bookmarks;
  /** Opens the book's post in the browser: offered when the book cannot be opened. */
  readonly onOpenPost?: () => void;
}

/** One session per time the page is shown; it goes away with the page. */
function useReaderSession({ openBook, startChapter, progress }: Pick<BookReaderProps, 'openBook' | 'startChapter' | 'progress'>) {
  const app = useContext(AppContext);
  // The page's book stays the same while it is shown: the first props open it.
  const [create] = useState(
    () => () =>
      new BookReaderSession({
        openBook,
        startChapter,
        progress,
        // Outside the app (the reader benchmark) there is no lifecycle to follow.
        lifecycle: app?.ports.lifecycle,
        log: app?.ports.log ?? consoleLog,
      }),
  );
  // Made with the first render (it does nothing until started), so the opening is not a render late.
  const [session, setSession] = useState(create);
  // Starting belongs in the effect because a render may be repeated or thrown away, while an
  // effect is paired with its cleanup.
  useEffect(() => {
    // A page shown again after its session was disposed (a remount) gets a fresh one.
    if (session.disposed) {
      // A disposed session is not started again. Storing the new one changes the dependency, so
      // this effect runs a second time and starts it then.
      setSession(create());
      return;
    }
    void session.start();
    // Runs on leaving the page and also when the session is replaced, so each started session is
    // disposed by the effect run that started it.
    return () => session.dispose();
  }, [create, session]);
  // A stable function per session: with a new one in each render, React would unsubscribe and
  // subscribe again every time.
  const subscribe = useCallback((listener: () => void) => session.addListener(listener), [session]);
  // Between changes the session has to hand out the same snapshot object, as React compares by
  // identity and would otherwise keep redrawing.
  const read = useCallback(() => session.snapshot, [session]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  return { session, snapshot };
}

/** The page on which a book is read, one chapter at a time. */
export function BookReader({ title, openBook, startChapter, progress, actions, onRead, bookmarks, onOpenPost }: BookReaderProps) {
  const { session, snapshot: view } = useReaderSession({ openBook, startChapter, progress });
  const readingView = useReadingView();
  // Under another page (a legal page opened from the reader) the shell stands as it does elsewhere.
  const current = usePageCurrent();
  useEffect(() => (current ? readingView?.enter() : undefined), [readingView, current]);
  const look = useReaderLook();
  // The last row in view changes while scrolling: only what shows it renders again.
  const [lastShown] = useState(() => new ShownRow());

  const selectChapter = useCallback(
    (index: number) => {
      lastShown.set(undefined);
      session.selectChapter(index);
    },
    [session, lastShown],
  );
  const goTo = useCallback(
    (index: number, paragraph: number) => {
      lastShown.set(undefined);
      session.goTo(index, paragraph);
    },
    [session, lastShown],
  );
  const [searching, setSearching] = useState(false);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  useEffect(() => void bookmarks?.load().catch(() => {}), [bookmarks]);
  const addBookmark = () => {
    const chapter = view.chapters?.[view.chapterIndex];
    if (!chapter || !bookmarks) return;
    const paragraph = session.currentParagraph;
    const markup = paragraphMarkups(chapter)[paragraph] ?? '';
    const mark: Bookmark = { chapter: chapter.id, paragraph, text: sentenceStart(markup) || chapter.title };
    bookmarks.add(mark).then(
      () => mounted.current && snackBar.show(bookmarkAddedText),
      () => mounted.current && snackBar.show(bookmarkFailedText),
    );
  };
  const removeBookmark = (mark: Bookmark) => {
    bookmarks?.remove(mark).catch(() => mounted.current && snackBar.show(bookmarkFailedText));
  };
  useReaderKeys(session, goTo);
  const onRange = useCallback(
    (range: RowRange) => {
      session.showRows(range);
      lastShown.set(range.endIndex);
    },
    [session, lastShown],
  );
  const onScrolling = useCallback(
    (scrolling: boolean) => {
      if (scrolling) readingView?.conceal();
      else session.scrollEnded();
    },
    [session, readingView],
  );

  // A new size or spacing: a fresh list at the paragraph in view.
  const lookKey = `${look.textSize}:${look.lineSpacing}`;
  const firstLook = useRef(lookKey);
  useEffect(() => {
    if (firstLook.current === lookKey) return;
    firstLook.current = lookKey;
    session.reflow();
  }, [lookKey, session]);

  let body: ReactNode;
  if (view.failed) {
    body = (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center', mb: view.failure ? 0.5 : 2 }}>
          {view.cancelled ? bookDownloadCancelledInfoText : bookFailedText}
        </Typography>
        {view.failure && (
          <Typography data-testid="book-failure-cause" sx={{ textAlign: 'center', mb: 2, color: 'text.secondary' }}>
            {view.failure.text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => void session.retry()}>
            {bookRetryLabel}
          </Button>
          {onOpenPost && !view.cancelled && (
            <Button variant="outlined" startIcon={<OpenInNew />} onClick={onOpenPost}>
              {openPostLabel}
            </Button>
          )}
        </Box>
      </Box>
    );
  } else if (!view.chapters) {
    body = (
      <ReaderLoading
        downloading={view.downloading}
        downloadProgress={view.downloadProgress}
        receivedBytes={view.receivedBytes}
        totalBytes={view.totalBytes}
        onCancel={() => session.cancelDownload()}
      />
    );
  } else {
    const chapters = view.chapters;
    const chapter = chapters[view.chapterIndex] ?? chapters[0];
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <ChapterBar chapters={chapters} index={view.chapterIndex} onSelect={selectChapter}>
          <BookSearchButton open={searching} onOpen={() => setSearching((open) => !open)} />
          {bookmarks && <BookmarksButton chapters={chapters} marks={bookmarks} onAdd={addBookmark} onGo={goTo} onRemove={removeBookmark} />}
        </ChapterBar>
        {searching && (
          <BookSearchPanel
            chapters={chapters}
            onGo={(index, paragraph) => {
              goTo(index, paragraph);
              setSearching(false);
            }}
            onClose={() => setSearching(false)}
          />
        )}
        <ReadShare
          chapters={chapters}
          index={view.chapterIndex}
          initialParagraph={view.initialParagraph}
          shown={lastShown}
          onRead={onRead}
        />
        {view.progressFailed && (
          <Typography role="status" sx={{ px: 2, pb: 1, color: 'text.secondary', fontSize: 14 }}>
            {readingProgressWarningText}
          </Typography>
        )}
        <Divider />
        {chapter && (
          <ParagraphList
            key={`${view.listGeneration}:${chapter.id}`}
            chapter={chapter}
            initialParagraph={view.initialParagraph}
            onRange={onRange}
            onScrolling={onScrolling}
            look={look}
            onTap={() => readingView?.reveal()}
          />
        )}
        {chapter && view.chapterIndex < chapters.length - 1 && (
          <ChapterEnd
            shown={lastShown}
            lastRow={chapter.paragraphs.length - 1}
            page={look.page}
            onNext={() => selectChapter(view.chapterIndex + 1)}
          />
        )}
      </Box>
    );
  }

  return (
    <ReaderFrame title={title} actions={actions} subtitle={view.byline}>
      {body}
    </ReaderFrame>
  );
}

const shareSettleMs = 300;

/** The last row in view, or none yet. */
class ShownRow extends ChangeNotifier {
  private _row: number | undefined;

  get row(): number | undefined {
    return this._row;
  }

  set(row: number | undefined): void {
    if (row === this._row) return;
    this._row = row;
    this.notifyListeners();
  }
}

function useShownRow(shown: ShownRow): number | undefined {
  const subscribe = useCallback((listener: () => void) => shown.addListener(listener), [shown]);
  const read = useCallback(() => shown.row, [shown]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The chapter progress line, and the share read told to `onRead` whenever it changes. */
function ReadShare({
  chapters,
  index,
  initialParagraph,
  shown,
  onRead,
}: {
  chapters: readonly BookChapter[];
  index: number;
  initialParagraph: number;
  shown: ShownRow;
  onRead?: (share: number) => void;
}) {
  const last = useShownRow(shown);
  const share = bookShare(chapters, index, last ?? initialParagraph);
  const onReadRef = useRef(onRead);
  onReadRef.current = onRead;
  // Told once the share has held still for a moment (a scroll changes it row by row), and when the page goes.
  const latest = useRef(share);
  latest.current = share;
  const told = useRef<number | undefined>(undefined);
  useEffect(() => {
    const tell = () => {
      if (told.current === latest.current) return;
      told.current = latest.current;
      onReadRef.current?.(latest.current);
    };
    if (told.current === undefined) {
      tell();
      return;
    }
    const timer = window.setTimeout(tell, shareSettleMs);
    return () => window.clearTimeout(timer);
  }, [share]);
  useEffect(
    () => () => {
      if (told.current !== latest.current) onReadRef.current?.(latest.current);
    },
    [],
  );
  // The line shows whole percents: it renders again only when one changes.
  const percent = Math.round(share * 100);
  const count = chapters.length;
  return useMemo(() => <ChapterProgress index={index} count={count} share={percent / 100} />, [index, count, percent]);
}

/** "Nächstes Kapitel", once the chapter's last row is in view. */
function ChapterEnd({ shown, lastRow, page, onNext }: { shown: ShownRow; lastRow: number; page: ReaderPage; onNext: () => void }) {
  const last = useShownRow(shown);
  return last !== undefined && last >= lastRow ? <NextChapterButton page={page} onClick={onNext} /> : null;
}

/**
 * ← and → go to the chapter before and after; Page Up and Page Down turn a page, and at a
 * chapter's start or end go on to the chapter before (at its end) or after.
 */
function useReaderKeys(session: BookReaderSession, goTo: (index: number, paragraph: number) => void) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
      // The chapter choice, closed, has no use for ← and →.
      if (focusOwnsKeys(event.target) && !(event.target instanceof Element && event.target.closest('[data-chapter-choice]'))) return;
      const { chapters, chapterIndex } = session.snapshot;
      // Under another page (a legal page opened from the reader) the book is inert and keeps still.
      const list = document.querySelector('[data-reader-list]');
      if (!chapters || !list || list.closest('[inert]') !== null) return;
      const last = chapters.length - 1;
      const scroller = list.querySelector<HTMLElement>('[data-reader-scroller]');
      const atEnd = (forward: boolean) =>
        !scroller || (forward ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 : scroller.scrollTop <= 1);
      const chapterAt = (index: number, end: boolean) => {
        const chapter = chapters[index];
        if (chapter) goTo(index, end ? paragraphMarkups(chapter).length - 1 : 0);
      };
      switch (event.key) {
        case 'ArrowLeft':
          if (chapterIndex > 0) chapterAt(chapterIndex - 1, false);
          break;
        case 'ArrowRight':
          if (chapterIndex < last) chapterAt(chapterIndex + 1, false);
          break;
        case 'PageDown':
        case 'PageUp': {
          const forward = event.key === 'PageDown';
          if (atEnd(forward)) {
            if (forward && chapterIndex < last) chapterAt(chapterIndex + 1, false);
            else if (!forward && chapterIndex > 0) chapterAt(chapterIndex - 1, true);
          } else {
            scroller?.scrollBy({ top: (forward ? 1 : -1) * scroller.clientHeight * 0.9 });
          }
          break;
        }
        default:
          return;
      }
      event.preventDefault();
    };
    // Before the app's own keys, which take ← and → for the player.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [session, goTo]);
}

function ChapterBar({
  chapters,
  index,
  onSelect,
  children,
}: {
  chapters: readonly BookChapter[];
  index: number;
  onSelect: (index: number) => void;
  children?: ReactNode;
}) {
  const first = index <= 0;
  const last = index >= chapters.length - 1;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        // A phone keeps the width for the chapter's name.
        gap: { xs: 0, sm: 1 },
        px: { xs: 0.5, sm: 1 },
        py: '4px',
        maxWidth: 760,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Tooltip title={bookPreviousChapterLabel}>
        <span>
          <IconButton aria-label={bookPreviousChapterLabel} disabled={first} onClick={() => onSelect(index - 1)}>
            <ChevronLeftIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Select
        size="small"
        value={String(index)}
        inputProps={{ 'aria-label': bookChapterSelectLabel }}
        SelectDisplayProps={{ 'data-chapter-choice': '' } as object}
        onChange={(event) => {
          const value = event.target.value;
          if (value === '' || value === undefined) return;
          onSelect(Number(value));
        }}
        sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
        // The open list is a landmark of its own: it lies outside the page's.
        MenuProps={{ slotProps: { paper: { role: 'region', 'aria-label': bookChapterSelectLabel, sx: { maxHeight: 420 } } as object } }}
      >
        {chapters.map((chapter, i) => (
          <MenuItem key={`${i}:${chapter.id}`} value={String(i)} sx={{ maxWidth: 640 }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {chapter.title}
            </Box>
          </MenuItem>
        ))}
      </Select>
      <Tooltip title={bookNextChapterLabel}>
        <span>
          <IconButton aria-label={bookNextChapterLabel} disabled={last} onClick={() => onSelect(index + 1)}>
            <ChevronRightIcon />
          </IconButton>
        </span>
      </Tooltip>
      <ReaderSettingsButton />
      {children}
    </Box>
  );
}

/** Link taps inside the book do nothing: no browser, no jump. */
function swallowLinks(event: MouseEvent) {
  // The search goes upwards from the target, so a tap on an image or bold text within a link
  // counts too. Only the default action is cancelled; the click still travels on and can bring the
  // controls back.
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

const ParagraphList = memo(function ParagraphList({
  chapter,
  initialParagraph,
  onRange,
  onScrolling,
  look,
  onTap,
}: {
  chapter: BookChapter;
  initialParagraph: number;
  onRange: (range: RowRange) => void;
  onScrolling: (scrolling: boolean) => void;
  look: ReaderLook;
  onTap: () => void;
}) {
  const colours = pageColours[look.page];
  const tapTimer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(tapTimer.current), []);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const report = useRef({ onRange, onScrolling });
  report.current = { onRange, onScrolling };
  // The rows live outside React: a list keyed by chapter and generation is made once and never re-rendered.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const rows = new ChapterRows({
      scroller,
      list,
      paragraphs: chapter.paragraphs,
      initialParagraph,
      sanitise: safeParagraphHtml,
      onRange: (range) => report.current.onRange(range),
      onScrolling: (scrolling) => report.current.onScrolling(scrolling),
    });
    return () => rows.dispose();
  }, [chapter, initialParagraph]);
  return (
    <Box
      onClickCapture={swallowLinks}
      onAuxClickCapture={swallowLinks}
      onClick={(event) => {
        // A single tap, not a double or triple click nor the end of a selection, brings the
        // app's controls back; it waits a moment so the layout does not move under a second click.
        window.clearTimeout(tapTimer.current);
        if (event.detail > 1) return;
        tapTimer.current = window.setTimeout(() => {
          if (window.getSelection()?.isCollapsed !== false) onTap();
        }, 350);
      }}
      data-reader-list=""
      data-chapter={chapter.id}
      data-page={look.page}
      sx={{
        flex: 1,
        minHeight: 0,
        backgroundColor: colours.background,
        '--reader-text': colours.text,
        '--reader-link': colours.link,
        '--reader-size': `${readerTextSizes[look.textSize]}px`,
        '--reader-line': String(readerLineSpacings[look.lineSpacing]),
      }}
    >
      {/* Focusable, so that the keys scroll it. */}
      <div ref={scrollerRef} data-reader-scroller="" tabIndex={0} style={{ height: '100%', overflowY: 'auto', outline: 'none' }}>
        <div ref={listRef} />
      </div>
      <style>{paragraphCss}</style>
    </Box>
  );
});

// Every row is its own containment box: nothing a paragraph holds can be laid or painted
// outside it, fixed positioning included.
const paragraphCss = `
.quorvell-book-filled { content-visibility: auto; }
.quorvell-book-item { padding: 0 16px; display: flow-root; }
.quorvell-book-row {
  contain: layout paint;
  overflow: hidden;
  position: relative;
  display: flow-root;
  max-width: 700px;
  margin: 0 auto;
  font-size: var(--reader-size, 1.125rem);
  line-height: var(--reader-line, 1.65);
  color: var(--reader-text, ${colors.text});
  user-select: text;
  -webkit-user-select: text;
}
.quorvell-book-row img { max-width: 100%; height: auto; }
.quorvell-book-row a { color: var(--reader-link, ${colors.primary}); cursor: default; }
`;
