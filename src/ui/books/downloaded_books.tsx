/*
 * Lists the books stored in the cache directory and lets the user delete them one at a time. The
 * list is read from the files when the page appears and again if the directory changes; after a
 * deletion the entry is dropped from the local list without reading the directory again. Titles
 * are looked up while drawing, because a stored book is known here by its slug and size.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { CatalogSection } from '../../core/catalog/catalog';
import { removeStoredBook, storedBooks, type StoredBook } from '../../core/books/stored_books';
import { builtInStories } from '../../core/settings';
import {
  backLabel,
  bookRemovedText,
  bookRemoveFailedText,
  byteSizeText,
  downloadedBooksEmptyText,
  downloadedBooksFailedText,
  downloadedBooksTitle,
  removeBookLabel,
} from '../../core/texts_de';
import { useApp } from '../common/app_context';
import { useNavigator } from '../common/navigator_view';
import { _Heading, _Window, mutedTextSx } from '../common/page_frame';
import { useMounted, useSnackBar } from '../common/snack_bar';
import type { CatalogListenable } from '../catalog/use_catalog';

/** The title a book id stands for: the catalog's, the books read last, the built-in stories, else the id. */
function titleOf(slug: string, controller: CatalogListenable, read: readonly { slug: string; title: string }[]): string {
  // Works without a loaded catalog: the optional chain then gives undefined and the next source is
  // tried. The slug comes last, so a row has something to show for an unknown book too.
  const entry = controller.catalog?.get(CatalogSection.youth)?.find((candidate) => candidate.slug === slug);
  return (
    entry?.title ?? read.find((book) => book.slug === slug)?.title ?? builtInStories.find((story) => story.slug === slug)?.title ?? slug
  );
}

/** The books kept on this device, with their sizes; each can be removed. */
export function DownloadedBooks({ controller }: { controller: CatalogListenable }) {
  const app = useApp();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Undefined means still reading, while an empty array means that nothing is stored; the page
  // shows a different view for each.
  const [books, setBooks] = useState<StoredBook[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const directory = app.bookCache.directory;

  useEffect(() => {
    // Each run of the effect has its own flag. Once the page is gone or the directory has changed,
    // a late answer from the earlier read is ignored and cannot replace the newer list.
    let live = true;
    storedBooks(app.ports.files, directory).then(
      (found) => live && setBooks(found),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [app, directory]);

  const remove = (book: StoredBook) => {
    // The entry stays visible until the file operation has succeeded, so a failed removal needs
    // nothing restored and only shows a message.
    removeStoredBook(app.ports.files, book).then(
      () => {
        if (!mounted.current) return;
        // Filters the list as it is at that moment, not as it was at the click, so two removals
        // running at once do not bring each other's book back.
        setBooks((list) => list?.filter((kept) => kept.slug !== book.slug));
        snackBar.show(bookRemovedText);
      },
      () => {
        if (mounted.current) snackBar.show(bookRemoveFailedText);
      },
    );
  };

  let body;
  // Must come before the loading case: after a failed read the list is still undefined, and the
  // spinner would never end.
  if (failed) body = <Typography sx={mutedTextSx}>{downloadedBooksFailedText}</Typography>;
  else if (books === undefined) body = <CircularProgress aria-label={downloadedBooksTitle} />;
  else if (books.length === 0) body = <Typography sx={mutedTextSx}>{downloadedBooksEmptyText}</Typography>;
  else {
    body = (
      <Box
        component="ul"
        aria-label={downloadedBooksTitle}
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '8px', maxWidth: 700 }}
      >
        {books.map((book) => {
          // Computed once per row, so the visible name, the tooltip and the button's spoken label
          // all use the same title.
          const title = titleOf(book.slug, controller, app.readingHistory.books);
          return (
            <Card component="li" key={book.slug} data-book={book.slug}>
              <ListItem
                component="div"
                secondaryAction={
                  <Tooltip title={removeBookLabel(title)}>
                    <IconButton edge="end" aria-label={removeBookLabel(title)} onClick={() => remove(book)}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText primary={title} secondary={byteSizeText(book.bytes)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
              </ListItem>
            </Card>
          );
        })}
      </Box>
    );
  }

  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '18px' }}>
        <Button startIcon={<ArrowBack />} onClick={() => navigator.pop()}>
          {backLabel}
        </Button>
        <_Heading text={downloadedBooksTitle} />
        {body}
      </Box>
    </_Window>
  );
}
