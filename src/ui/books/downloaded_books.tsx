/*
 * Lists the stored books with their sizes and removes one on request, with a short time to undo.
 * Opening the page reads the book directory and starts a cleanup of leftovers, which is told the
 * removals still open. A removal first sets the book aside and then starts a timer that discards
 * it for good; undo must stop that timer before it restores the book. The open timers sit in a
 * module-level map rather than in component state, so leaving the page does not cancel them.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { CatalogSection } from '../../core/catalog/catalog';
import {
  discardLeftovers,
  discardSetAside,
  restoreStoredBook,
  setAsideStoredBook,
  storedBooks,
  type SetAsideBook,
  type StoredBook,
} from '../../core/books/stored_books';
import { Address } from '../../core/net/address';
import type { FileStore } from '../../core/foundation/ports';
import { builtInStories } from '../../core/foundation/settings';
import { downloadedBooksTitle } from '../../core/foundation/texts_de';
import {
  bookRemovedText,
  bookRemoveFailedText,
  bookRestoreFailedText,
  byteSizeText,
  downloadedBooksEmptyText,
  downloadedBooksFailedText,
  downloadedBooksTotalText,
  removeBookLabel,
  undoLabel,
} from '../../core/foundation/texts_later_de';
import { Artwork } from '../audio/artwork';
import { useApp } from '../common/app_context';
import { BackPage } from '../common/back_page';
import { mutedTextSx } from '../common/page_frame';
import { snackBarActionMs, useMounted, useSnackBar } from '../common/snack_bar';
import type { CatalogListenable } from '../common/use_catalog';

interface BookLook {
  readonly title: string;
  readonly image?: Address;
  readonly asset?: string;
}

/** The title and cover a book id stands for: the catalog's, the books read last, the built-in stories, else the id. */
function lookOf(
  slug: string,
  controller: CatalogListenable,
  read: readonly { slug: string; title: string; image?: string; asset: string }[],
): BookLook {
  const builtIn = builtInStories.find((story) => story.slug === slug);
  const asset = builtIn ? `assets/images/${builtIn.asset}` : undefined;
  // Without a loaded catalog or a youth section this is undefined, and the lookup falls through to
  // the books read last.
  const entry = controller.catalog?.get(CatalogSection.youth)?.find((candidate) => candidate.slug === slug);
  // A built-in story keeps its asset picture even when the catalog lists it: the entry then
  // supplies only the title, and its image is left out.
  if (entry) return { title: entry.title, image: asset ? undefined : entry.image, asset };
  const book = read.find((candidate) => candidate.slug === slug);
  if (book) {
    return {
      title: book.title,
      image: book.image === undefined ? undefined : Address.parse(book.image),
      asset: book.asset === '' ? undefined : `assets/images/${book.asset}`,
    };
  }
  return { title: builtIn?.title ?? slug, asset };
}

/** Removals that can still be undone, by the path set aside: they outlive the page. */
const openRemovals = new Map<string, ReturnType<typeof setTimeout>>();

/** A removal becomes final shortly after its snack bar (and its undo) has gone. */
function finishLater(files: FileStore, removed: SetAsideBook): void {
  // The entry has to exist for as long as the timer runs: undo looks it up, and opening the page
  // passes its key to the leftover cleanup.
  openRemovals.set(
    removed.aside,
    setTimeout(() => {
      // Taken out before the discard starts, so an undo arriving from now on finds no timer and
      // does nothing.
      openRemovals.delete(removed.aside);
      void discardSetAside(files, removed).catch(() => {});
    }, snackBarActionMs + 1000),
  );
}

/** The books kept on this device, with their sizes; each can be removed. */
export function DownloadedBooks({ controller }: { controller: CatalogListenable }) {
  const app = useApp();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [books, setBooks] = useState<StoredBook[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const directory = app.bookDirectory;

  useEffect(() => {
    // Cleared by the cleanup below, so a read that ends after unmounting or a change of directory
    // sets no state.
    let live = true;
    storedBooks(app.ports.files, directory).then(
      (found) => live && setBooks([...found].sort(bySlug)),
      () => live && setFailed(true),
    );
    void discardLeftovers(app.ports.files, directory, new Set(openRemovals.keys())).catch(() => {});
    return () => {
      live = false;
    };
  }, [app, directory]);

  const { files } = app.ports;
  const undo = (removed: SetAsideBook) => {
    const timer = openRemovals.get(removed.aside);
    // Either undo or the final discard takes the entry out of the map, whichever comes first; a
    // second tap on undo ends here too.
    if (timer === undefined) return;
    clearTimeout(timer);
    openRemovals.delete(removed.aside);
    restoreStoredBook(files, removed).then(
      () => {
        if (!mounted.current) return;
        const back = removed.book;
        // The slug's old entry is dropped first so that the list holds it once, as the React keys
        // need. A list not loaded yet stays undefined.
        setBooks((list) => (list === undefined ? list : [...list.filter((kept) => kept.slug !== back.slug), back].sort(bySlug)));
      },
      () => snackBar.show(bookRestoreFailedText),
    );
  };
  const remove = (book: StoredBook) => {
    // A stopped download of the book goes with it: its partial file would otherwise stay for good.
    void app.bookCacheLoaded.then((cache) => cache.discardPartial(book.slug)).catch(() => {});
    // The row goes only after the book was set aside, so a failed removal leaves the list as it
    // was.
    setAsideStoredBook(files, book).then(
      (removed) => {
        // Runs even if the page is gone by now, since otherwise no timer would discard the book.
        finishLater(files, removed);
        if (mounted.current) setBooks((list) => list?.filter((kept) => kept.slug !== book.slug));
        snackBar.show(bookRemovedText, undefined, { label: undoLabel, run: () => undo(removed) });
      },
      () => {
        if (mounted.current) snackBar.show(bookRemoveFailedText);
      },
    );
  };

  let body;
  if (failed) body = <Typography sx={mutedTextSx}>{downloadedBooksFailedText}</Typography>;
  else if (books === undefined) body = <CircularProgress aria-label={downloadedBooksTitle} />;
  else if (books.length === 0) body = <Typography sx={mutedTextSx}>{downloadedBooksEmptyText}</Typography>;
  else {
    // Summed anew on each render: books of 1000 and 500 bytes give 1500, and 1000 once the second
    // is removed.
    const total = books.reduce((sum, book) => sum + book.bytes, 0);
    body = (
      <>
        <Box
          component="ul"
          aria-label={downloadedBooksTitle}
          sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '8px', maxWidth: 700 }}
        >
          {books.map((book) => {
            const { title, image, asset } = lookOf(book.slug, controller, app.readingHistory.books);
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
                  <Box sx={{ mr: 2 }}>
                    <Artwork image={image} asset={asset} size={48} />
                  </Box>
                  <ListItemText primary={title} secondary={byteSizeText(book.bytes)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
                </ListItem>
              </Card>
            );
          })}
        </Box>
        <Typography data-testid="downloaded-books-total" sx={mutedTextSx}>
          {downloadedBooksTotalText(books.length, total)}
        </Typography>
      </>
    );
  }

  return <BackPage title={downloadedBooksTitle}>{body}</BackPage>;
}

/**
 * Orders by slug, not by the title shown, so a title arriving with the catalog moves no row.
 * Strings compare by code unit: 'b10' comes before 'b2'.
 */
const bySlug = (a: StoredBook, b: StoredBook) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0);
