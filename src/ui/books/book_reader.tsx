import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import { BookReaderSession, type BookLoader } from '../../core/books/book_reader_session';
import type { BookChapter } from '../../core/books/epub_book';
import type { ReadingProgress } from '../../core/books/reading_progress';
import { consoleLog } from '../../core/debug_log';
import {
  bookChapterSelectLabel,
  bookFailedText,
  bookNextChapterLabel,
  bookPreviousChapterLabel,
  bookRetryLabel,
  readingProgressWarningText,
} from '../../core/texts_de';
import { AppContext } from '../common/app_context';
import { colors } from '../common/theme';
import { safeParagraphHtml } from './paragraph_html';
import { centred, ReaderFrame, ReaderLoading, type ReaderFrameProps } from './reader_frame';

export interface BookReaderProps extends ReaderFrameProps {
  readonly openBook: BookLoader;
  readonly startChapter: string;
  readonly progress: ReadingProgress;
}

/** One session per time the page is shown; it goes away with the page. */
function useReaderSession({ openBook, startChapter, progress }: Pick<BookReaderProps, 'openBook' | 'startChapter' | 'progress'>) {
  const app = useContext(AppContext);
  // The page's book stays the same while it is shown: the first props open it.
  const [create] = useState(() => () =>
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
  useEffect(() => {
    // A page shown again after its session was disposed (a remount) gets a fresh one.
    if (session.disposed) {
      setSession(create());
      return;
    }
    void session.start();
    return () => session.dispose();
  }, [create, session]);
  const subscribe = useCallback((listener: () => void) => session.addListener(listener), [session]);
  const read = useCallback(() => session.snapshot, [session]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  return { session, snapshot };
}

/** The page on which a book is read, one chapter at a time. */
export function BookReader({ title, openBook, startChapter, progress, actions }: BookReaderProps) {
  const { session, snapshot: view } = useReaderSession({ openBook, startChapter, progress });

  const selectChapter = useCallback((index: number) => session.selectChapter(index), [session]);
  const onRange = useCallback((range: ListRange) => session.showRows(range), [session]);
  const onScrolling = useCallback((scrolling: boolean) => {
    if (!scrolling) session.scrollEnded();
  }, [session]);

  let body: ReactNode;
  if (view.failed) {
    body = (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center', mb: view.failure ? 0.5 : 2 }}>{bookFailedText}</Typography>
        {view.failure && <Typography data-testid="book-failure-cause" sx={{ textAlign: 'center', mb: 2, color: colors.muted }}>{view.failure.text}</Typography>}
        <Button variant="contained" onClick={() => void session.retry()}>{bookRetryLabel}</Button>
      </Box>
    );
  } else if (!view.chapters) {
    body = <ReaderLoading downloading={view.downloading} downloadProgress={view.downloadProgress} />;
  } else {
    const chapters = view.chapters;
    const chapter = chapters[view.chapterIndex] ?? chapters[0];
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <ChapterBar chapters={chapters} index={view.chapterIndex} onSelect={selectChapter} />
        {view.progressFailed && (
          <Typography role="status" sx={{ px: 2, pb: 1, color: colors.muted, fontSize: 14 }}>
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
    <ReaderFrame title={title} actions={actions}>
      {body}
    </ReaderFrame>
  );
}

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
  color: ${colors.text};
  user-select: none;
  -webkit-user-select: none;
}
.quorvell-book-row img { max-width: 100%; height: auto; }
.quorvell-book-row a { color: ${colors.primary}; cursor: default; }
`;
