import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import type { BookProgress } from '../../core/books/book_cache';
import type { BookChapter } from '../../core/books/epub_book';
import { samePosition, type ReadingPosition, type ReadingProgress } from '../../core/books/reading_progress';
import { consoleLog, debugLog } from '../../core/debug_log';
import { AppException, errorText } from '../../core/errors';
import {
  bookChapterSelectLabel,
  bookDownloadingText,
  bookFailedText,
  bookNextChapterLabel,
  bookOpenFailedLogPrefix,
  bookOpeningText,
  bookPreviousChapterLabel,
  bookRetryLabel,
  readingProgressWarningText,
} from '../../core/texts_de';
import { AppContext } from '../common/app_context';
import { headingFont } from '../common/theme';
import { safeParagraphHtml } from './paragraph_html';

export interface BookReaderProps {
  readonly title: string;
  readonly openBook: (onProgress: BookProgress) => Promise<readonly BookChapter[]>;
  readonly startChapter: string;
  readonly progress: ReadingProgress;
  /** The app bar's end: the legal menu. */
  readonly actions?: ReactNode;
  /** The app bar's start: the way back. */
  readonly leading?: ReactNode;
}

interface ReaderView {
  readonly chapters?: readonly BookChapter[];
  readonly chapterIndex: number;
  readonly initialParagraph: number;
  /** Bumped on every chapter change: a fresh list, a fresh visible range. */
  readonly listGeneration: number;
  readonly failed: boolean;
  readonly downloading: boolean;
  readonly downloadProgress?: number;
  readonly progressFailed: boolean;
}

const startView: ReaderView = { chapterIndex: 0, initialParagraph: 0, listGeneration: 0, failed: false, downloading: false, progressFailed: false };

/** The index of the chapter to open and the paragraph to start at. */
export function openingPlace(chapters: readonly BookChapter[], stored: ReadingPosition | undefined, startChapter: string): { chapterIndex: number; paragraph: number } {
  const storedIndex = stored ? chapters.findIndex((chapter) => chapter.id === stored.chapter) : -1;
  if (storedIndex >= 0 && stored) {
    const count = chapters[storedIndex]?.paragraphs.length ?? 1;
    return { chapterIndex: storedIndex, paragraph: Math.min(Math.max(stored.paragraph, 0), Math.max(count - 1, 0)) };
  }
  const startIndex = chapters.findIndex((chapter) => chapter.id === startChapter);
  return { chapterIndex: Math.max(startIndex, 0), paragraph: 0 };
}

/** The page on which a book is read, one chapter at a time. */
export function BookReader({ title, openBook, startChapter, progress, actions, leading }: BookReaderProps) {
  const [view, setView] = useState<ReaderView>(startView);
  // The values the save logic reads synchronously, kept beside the rendered state.
  const live = useRef({ shown: true, view: startView, lastSaved: undefined as ReadingPosition | undefined, range: undefined as ListRange | undefined });
  // Outside the app (the reader benchmark) there is no lifecycle to follow.
  const app = useContext(AppContext);
  const lifecycle = app?.ports.lifecycle;
  const logRef = useRef(app?.ports.log ?? consoleLog);
  const props = useRef({ openBook, startChapter, progress });
  props.current = { openBook, startChapter, progress };

  const update = useCallback((change: (view: ReaderView) => ReaderView) => {
    if (!live.current.shown) return;
    live.current.view = change(live.current.view);
    setView(live.current.view);
  }, []);

  const currentParagraph = (): number => {
    const range = live.current.range;
    return range && range.endIndex >= range.startIndex ? range.startIndex : live.current.view.initialParagraph;
  };

  const persist = useCallback(async (position: ReadingPosition) => {
    try {
      await props.current.progress.save(position);
      if (live.current.view.progressFailed) update((v) => ({ ...v, progressFailed: false }));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (samePosition(live.current.lastSaved, position)) live.current.lastSaved = undefined;
      if (!live.current.view.progressFailed) update((v) => ({ ...v, progressFailed: true }));
    }
  }, [update]);

  const savePosition = useCallback(() => {
    const { chapters, chapterIndex } = live.current.view;
    const chapter = chapters?.[chapterIndex];
    if (!chapter) return;
    const position: ReadingPosition = { chapter: chapter.id, paragraph: currentParagraph() };
    if (samePosition(position, live.current.lastSaved)) return;
    live.current.lastSaved = position;
    void persist(position);
  }, [persist]);

  const open = useCallback(async () => {
    try {
      const chapters = await props.current.openBook((fraction) => {
        update((v) => ({ ...v, downloading: true, downloadProgress: fraction }));
      });
      let stored: ReadingPosition | undefined;
      let readFailed = false;
      try {
        stored = await props.current.progress.read();
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        readFailed = true;
      }
      const place = openingPlace(chapters, stored, props.current.startChapter);
      if (!live.current.shown) return;
      live.current.lastSaved = stored;
      live.current.range = undefined;
      update((v) => ({
        ...v,
        chapters,
        chapterIndex: place.chapterIndex,
        initialParagraph: place.paragraph,
        listGeneration: v.listGeneration + 1,
        progressFailed: readFailed,
      }));
    } catch (error) {
      debugLog(logRef.current, bookOpenFailedLogPrefix, `${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      update((v) => ({ ...v, failed: true }));
    }
  }, [update]);

  const selectChapter = useCallback((index: number) => {
    if (index === live.current.view.chapterIndex) return;
    live.current.range = undefined;
    update((v) => ({ ...v, chapterIndex: index, initialParagraph: 0, listGeneration: v.listGeneration + 1 }));
    savePosition();
  }, [savePosition, update]);

  const retry = useCallback(() => {
    update((v) => ({ ...v, failed: false, downloading: false, downloadProgress: undefined }));
    void open();
  }, [open, update]);

  useEffect(() => {
    const state = live.current;
    state.shown = true;
    void open();
    return () => {
      // Closed for good: keep where the reader stopped.
      savePosition();
      state.shown = false;
    };
  }, [open, savePosition]);

  useEffect(() => {
    if (lifecycle === undefined) return;
    // Leaving the app may end it without closing the page: keep the place first.
    return lifecycle.addListener((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') savePosition();
    });
  }, [lifecycle, savePosition]);

  const onRange = useCallback((range: ListRange) => {
    live.current.range = range;
  }, []);
  const onScrolling = useCallback((scrolling: boolean) => {
    if (!scrolling) savePosition();
  }, [savePosition]);

  let body: ReactNode;
  if (view.failed) {
    body = (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center', mb: 2 }}>{bookFailedText}</Typography>
        <Button variant="contained" onClick={retry}>{bookRetryLabel}</Button>
      </Box>
    );
  } else if (!view.chapters) {
    body = (
      <Box sx={centred}>
        {view.downloadProgress === undefined ? (
          <CircularProgress aria-label={view.downloading ? bookDownloadingText : bookOpeningText} />
        ) : (
          <CircularProgress variant="determinate" value={view.downloadProgress * 100} aria-label={bookDownloadingText} />
        )}
        <Typography sx={{ textAlign: 'center', mt: 2 }}>{view.downloading ? bookDownloadingText : bookOpeningText}</Typography>
      </Box>
    );
  } else {
    const chapters = view.chapters;
    const chapter = chapters[view.chapterIndex] ?? chapters[0];
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <ChapterBar chapters={chapters} index={view.chapterIndex} onSelect={selectChapter} />
        {view.progressFailed && (
          <Typography role="status" sx={{ px: 2, pb: 1, color: '#B7C1CE', fontSize: 14 }}>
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
          />
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#11151C' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, bgcolor: '#1B2330', borderBottom: '1px solid #364253' }}>
        {leading}
        <Typography component="h1" noWrap sx={{ flex: 1, fontFamily: headingFont, fontWeight: 700, fontSize: 20, color: '#E5EAF0', px: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {body}
    </Box>
  );
}

const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

function ChapterBar({ chapters, index, onSelect }: { chapters: readonly BookChapter[]; index: number; onSelect: (index: number) => void }) {
  const first = index <= 0;
  const last = index >= chapters.length - 1;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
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
        onChange={(event) => {
          const value = event.target.value;
          if (value === '' || value === undefined) return;
          onSelect(Number(value));
        }}
        sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 420 } } } }}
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
    </Box>
  );
}

const firstScreenRows = 12;

/** Link taps inside the book do nothing: no browser, no jump. */
function swallowLinks(event: MouseEvent) {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

const ParagraphList = memo(function ParagraphList({
  chapter,
  initialParagraph,
  onRange,
  onScrolling,
}: {
  chapter: BookChapter;
  initialParagraph: number;
  onRange: (range: ListRange) => void;
  onScrolling: (scrolling: boolean) => void;
}) {
  // Sanitised once per row and chapter, when the row is first shown.
  const safe = useMemo(() => new Map<number, string>(), []);
  const rowHtml = (index: number, html: string): string => {
    let value = safe.get(index);
    if (value === undefined) {
      value = safeParagraphHtml(html);
      safe.set(index, value);
    }
    return value;
  };
  return (
    <Box
      onClickCapture={swallowLinks}
      onAuxClickCapture={swallowLinks}
      data-reader-list=""
      data-chapter={chapter.id}
      sx={{ flex: 1, minHeight: 0, userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <Virtuoso
        style={{ height: '100%' }}
        data={chapter.paragraphs}
        initialTopMostItemIndex={{ index: initialParagraph, align: 'start' }}
        // A screenful at once, before the first measurement: the page is not blank for a frame.
        initialItemCount={Math.min(chapter.paragraphs.length - initialParagraph, firstScreenRows)}
        increaseViewportBy={0}
        defaultItemHeight={96}
        skipAnimationFrameInResizeObserver
        rangeChanged={onRange}
        isScrolling={onScrolling}
        itemContent={(index, html) => (
          <div className="quorvell-book-item">
            <div className="quorvell-book-row" data-index={index} dangerouslySetInnerHTML={{ __html: rowHtml(index, html) }} />
          </div>
        )}
      />
      <style>{paragraphCss}</style>
    </Box>
  );
});

// Every row is its own containment box: nothing a paragraph holds can be laid or painted
// outside it, fixed positioning included.
const paragraphCss = `
.quorvell-book-item { padding: 0 16px; display: flow-root; }
.quorvell-book-row {
  contain: layout paint;
  overflow: hidden;
  position: relative;
  display: flow-root;
  max-width: 700px;
  margin: 0 auto;
  font-size: 1.125rem;
  line-height: 1.65;
  color: #E5EAF0;
  user-select: none;
  -webkit-user-select: none;
}
.quorvell-book-row img { max-width: 100%; height: auto; }
.quorvell-book-row a { color: #83BBED; cursor: default; }
`;
