// A story's page (picture, text, player, the way to its book) and its reader page: loaded when a
// story is first opened.
import ArrowBack from '@mui/icons-material/ArrowBack';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Address } from '../../core/net/address';
import type { App } from '../../core/app/app';
import type { BookLoader } from '../../core/books/book_reader_session';
import type { ReadBook } from '../../core/books/reading_history';
import type { _Story } from '../../core/catalog/story_shelf_content';
import { AppException, FormatException } from '../../core/foundation/errors';
import { openExternalLink } from '../../core/legal/external_links';
import { catalogHost } from '../../core/foundation/settings';
import { pageOpenFailedText } from '../../core/foundation/texts_de';
import { bookStoredText, invalidEpubAddressPrefix, storyReadBookLabel } from '../../core/foundation/texts_later_de';
import { CatalogAudioPlayer } from '../audio/album_player';
import { ReaderFrame, ReaderLoading } from '../books/reader_frame';
import { useApp } from '../common/app_context';
import { pushPage, useNavigator, useRoutes } from '../common/navigator_view';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { _Heading, _Window, mutedTextSx } from '../common/page_frame';
import { AppLegalMenu } from '../legal/legal_pages';
import { _StoryImage } from './story_image';
import { onDemand } from '../common/on_demand';

const gap = (px: number) => <Box sx={{ height: px, flexShrink: 0 }} />;

function loaderFor(app: App, story: _Story): BookLoader {
  return (onProgress, signal) => {
    const address = Address.parse(story.epub);
    if (!address) return Promise.reject(new FormatException(invalidEpubAddressPrefix + story.epub));
    return app.bookCacheLoaded.then((cache) => cache.openBook(story.slug, address, onProgress, signal));
  };
}

// The reader (its list and sanitiser) is not part of the first screen: a story page fetches it,
// so that "Buch lesen" finds it there. Waiting for it behind a fallback would also hold the
// reader back for the fallback's minimum time on screen.
const readerModule = onDemand(() => import('../books/book_reader'), { preload: false });

const LazyBookReader = lazy(() => readerModule().then((module) => ({ default: module.BookReader })));

/** The story's post on the site: the catalog's address, else the site's address for its slug. */
function postPageOf(story: _Story): Address | undefined {
  return story.article ?? Address.parse(`https://${catalogHost}/${story.slug}/`);
}

export const ReaderPage = function ReaderPage({ story }: { story: _Story }) {
  const app = useApp();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const post = postPageOf(story);
  const openPost =
    post === undefined
      ? undefined
      : () =>
          openExternalLink(post, app.ports.channels).catch((error: unknown) => {
            if (!(error instanceof AppException)) throw error;
            if (mounted.current) snackBar.show(pageOpenFailedText);
          });
  const actions = <AppLegalMenu />;
  // Chosen once: a page that changed its component would open its book a second time.
  const [BookReader] = useState(() => readerModule.loaded?.BookReader ?? LazyBookReader);
  return (
    <Suspense
      fallback={
        <ReaderFrame title={story.title} actions={actions}>
          <ReaderLoading downloading={false} />
        </ReaderFrame>
      }
    >
      <BookReader
        title={story.title}
        openBook={loaderFor(app, story)}
        startChapter={story.startChapter}
        progress={app.readingProgress(story.slug)}
        bookmarks={app.bookmarks(story.slug)}
        onOpenPost={openPost}
        actions={actions}
        onRead={(share) => void app.readingHistory.record(readBookOf(story, share))}
      />
    </Suspense>
  );
};

export const StoryPage = function StoryPage({ story, backLabel: label }: { story: _Story; backLabel: string }) {
  const navigator = useNavigator();
  const app = useApp();
  useEffect(() => {
    void readerModule().catch(() => {});
    // The worker that parses the book starts meanwhile too.
    void app.bookCacheLoaded.then(
      (cache) => cache.prepare(),
      () => {},
    );
  }, [app]);
  const stored = useStoredSize(story.slug);
  const limited = (width: number, child: ReactNode) => <Box sx={{ maxWidth: width, width: '100%' }}>{child}</Box>;
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Button startIcon={<ArrowBack />} onClick={() => navigator.pop()}>
          {label}
        </Button>
        {gap(18)}
        <_Heading text={story.title} />
        {gap(14)}
        <Button variant="contained" startIcon={<MenuBookOutlined />} onClick={() => pushPage(navigator, <ReaderPage story={story} />)}>
          {storyReadBookLabel}
        </Button>
        {stored !== undefined && (
          <Typography data-testid="book-stored" sx={{ ...mutedTextSx, mt: '6px', fontSize: 14 }}>
            {bookStoredText(stored)}
          </Typography>
        )}
        {story.audio.length > 0 && (
          <>
            {gap(16)}
            {limited(
              660,
              <CatalogAudioPlayer
                title={story.title}
                image={story.image}
                asset={story.asset ? `assets/images/${story.asset}` : undefined}
                audio={story.audio}
                place={{ kind: 'story', slug: story.slug }}
                pageBuilder={() => <StoryPage story={story} backLabel={label} />}
              />,
            )}
          </>
        )}
        {gap(22)}
        {limited(780, <_StoryImage story={story} />)}
        {gap(22)}
        {limited(660, <Typography sx={{ ...mutedTextSx, fontSize: 17 }}>{story.description}</Typography>)}
      </Box>
    </_Window>
  );
};

/** The size of the story's stored book, or undefined while it is not on the device; checked again whenever a page above closes. */
function useStoredSize(slug: string): number | undefined {
  const app = useApp();
  const routes = useRoutes(useNavigator());
  const [size, setSize] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const { files } = app.ports;
    const path = `${app.bookDirectory}/${slug}.epub`;
    files
      .exists(path)
      .then((found) => (found ? files.size(path) : undefined))
      .then(
        (bytes) => live && setSize(bytes),
        () => live && setSize(undefined),
      );
    return () => {
      live = false;
    };
  }, [app, slug, routes]);
  return size;
}

function readBookOf(story: _Story, share: number): ReadBook {
  const { slug, title, asset, epub, startChapter, imageDescription, description } = story;
  return { slug, title, asset, image: story.image?.text, epub, startChapter, imageDescription, description, share };
}
