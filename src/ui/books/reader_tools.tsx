// The reader's search in the book and its bookmarks.
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useMemo, useState, useSyncExternalStore } from 'react';
import { BookSearch } from '../../core/books/book_search';
import type { Bookmark, Bookmarks } from '../../core/books/bookmarks';
import type { BookChapter } from '../../core/books/epub_book';
import {
  bookmarkAddLabel,
  bookmarkRemoveLabel,
  bookmarksEmptyText,
  bookmarksLabel,
  bookSearchCloseLabel,
  bookSearchHitsLabel,
  bookSearchLabel,
  bookSearchNoHitsText,
  searchMoreText,
} from '../../core/foundation/texts_de';
import { DialogButton } from './reader_controls';

/** The button in the chapter bar that opens the search in the book. */
export function BookSearchButton({ open, onOpen }: { open: boolean; onOpen: () => void }) {
  // The button holds no state of its own: it reports `open` through aria-expanded and leaves it to
  // the owner to change it in `onOpen`. The same label serves as tooltip and as accessible name,
  // because the icon carries no text.
  return (
    <Tooltip title={bookSearchLabel}>
      <IconButton aria-label={bookSearchLabel} aria-expanded={open} onClick={onOpen}>
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Under the chapter bar: a field that finds a word in every chapter and the sentences that hold it. */
export function BookSearchPanel({
  chapters,
  onGo,
  onClose,
}: {
  /**
   * Hits point into this array by position, so it has to be the same list of chapters that `onGo`
   * counts in.
   */
  chapters: readonly BookChapter[];
  /**
   * Takes the zero-based chapter position and the paragraph number of the hit. Choosing a hit
   * calls only this, so the panel stays open unless the owner closes it here.
   */
  onGo: (chapterIndex: number, paragraph: number) => void;
  onClose: () => void;
}) {
  // Tied to the identity of `chapters`: a caller that passes a fresh array on each render makes a
  // new BookSearch each time, and with it a new search.
  const search = useMemo(() => new BookSearch(chapters), [chapters]);
  const [query, setQuery] = useState('');
  // The field shows `query` at once, while the search follows this deferred copy, so typing is not
  // held up by a long book. Whatever belongs to the hits has to read `shown` and not `query`, or
  // the list and the text it was found for could disagree for a moment.
  const shown = useDeferredValue(query);
  const found = useMemo(() => search.search(shown), [search, shown]);
  // The hits box appears from two characters on, counted after trimming: "a " counts as one and
  // shows nothing, "ab" shows hits or the text for no hits. The list key starts with the index
  // because two hits can lie in the same paragraph and would otherwise share a key.
  return (
    <Box
      sx={{
        px: 1,
        pb: 1,
        maxWidth: 760,
        width: '100%',
        mx: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <FormControl size="small" sx={{ flex: 1 }}>
          <InputLabel htmlFor="book-search">{bookSearchLabel}</InputLabel>
          <OutlinedInput
            id="book-search"
            type="search"
            label={bookSearchLabel}
            autoFocus
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Bound to the field, which has the focus when the panel opens; Escape pressed on a
              // hit or on the close button does not come through here.
              if (event.key === 'Escape') onClose();
            }}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            }
          />
        </FormControl>
        <Tooltip title={bookSearchCloseLabel}>
          <IconButton aria-label={bookSearchCloseLabel} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {shown.trim().length >= 2 && (
        <Box
          role="region"
          aria-label={bookSearchHitsLabel}
          data-testid="book-search-hits"
          sx={{ maxHeight: '40vh', overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, bgcolor: 'background.paper' }}
        >
          {found.hits.length === 0 ? (
            <Typography sx={{ p: 1.5, color: 'text.secondary' }}>{bookSearchNoHitsText}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {found.hits.map((hit, index) => (
                <li key={`${index}:${hit.chapterIndex}:${hit.paragraph}`}>
                  <ListItemButton onClick={() => onGo(hit.chapterIndex, hit.paragraph)}>
                    <ListItemText
                      primary={hit.sentence}
                      secondary={chapters[hit.chapterIndex]?.title}
                      slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
                    />
                  </ListItemButton>
                </li>
              ))}
            </Box>
          )}
          {found.more > 0 && <Typography sx={{ p: 1.5, color: 'text.secondary', fontSize: 14 }}>{searchMoreText(found.more)}</Typography>}
        </Box>
      )}
    </Box>
  );
}

/** The bookmarks button: sets one at the current place, lists the book's bookmarks, opens or removes one. */
export function BookmarksButton({
  chapters,
  marks,
  onAdd,
  onGo,
  onRemove,
}: {
  chapters: readonly BookChapter[];
  marks: Bookmarks;
  onAdd: () => void;
  onGo: (chapterIndex: number, paragraph: number) => void;
  /**
   * Gets the whole mark, not its row number, since the rows shown are sorted and filtered and
   * their positions do not match those in `marks`.
   */
  onRemove: (mark: Bookmark) => void;
}) {
  // React compares the snapshots by identity, so `marks.list` has to return the same array until a
  // mark changes; a new array on each read would render without end. `addListener` has to return
  // the function that unsubscribes. The third argument serves rendering without a browser, where
  // React demands a snapshot too.
  const list = useSyncExternalStore(
    (listener) => marks.addListener(listener),
    () => marks.list,
    () => marks.list,
  );
  // Marks name their chapter by id, so the position is looked up here; an id the book does not
  // hold gives -1 and its row is left out, while the mark itself stays stored. Rows follow the
  // book's order: (chapter 2, paragraph 5), (0, 9), (2, 1) become (0, 9), (2, 1), (2, 5), the
  // paragraph deciding when the chapters are equal. The sort works in place, but on the new array
  // from `filter`, so the store's list keeps its order.
  const placed = list
    .map((mark) => ({ mark, chapterIndex: chapters.findIndex((chapter) => chapter.id === mark.chapter) }))
    .filter((row) => row.chapterIndex >= 0)
    .sort((a, b) => a.chapterIndex - b.chapterIndex || a.mark.paragraph - b.mark.paragraph);
  // Adding or opening a mark closes the dialog, removing one leaves it open so that several can go
  // in a row. The row key is made of chapter and paragraph, which relies on at most one mark per
  // place.
  return (
    <DialogButton label={bookmarksLabel} icon={<BookmarksOutlined />} paperSx={{ width: 360, maxWidth: 'calc(100vw - 32px)' }}>
      {(close) => (
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<BookmarkAddOutlined />}
            onClick={() => {
              onAdd();
              close();
            }}
          >
            {bookmarkAddLabel}
          </Button>
          {placed.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', p: 1 }}>{bookmarksEmptyText}</Typography>
          ) : (
            <Box component="ul" aria-label={bookmarksLabel} sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: '50vh', overflowY: 'auto' }}>
              {placed.map(({ mark, chapterIndex }) => (
                <Box component="li" key={`${mark.chapter}:${mark.paragraph}`} sx={{ display: 'flex', alignItems: 'center' }}>
                  <ListItemButton
                    onClick={() => {
                      // Passes the position worked out above instead of the mark's chapter id, the
                      // same form in which the search reports its hits.
                      onGo(chapterIndex, mark.paragraph);
                      close();
                    }}
                  >
                    <ListItemText
                      primary={mark.text}
                      secondary={chapters[chapterIndex]?.title}
                      slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
                    />
                  </ListItemButton>
                  <Tooltip title={bookmarkRemoveLabel(mark.text)}>
                    <IconButton aria-label={bookmarkRemoveLabel(mark.text)} onClick={() => onRemove(mark)}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      )}
    </DialogButton>
  );
}
