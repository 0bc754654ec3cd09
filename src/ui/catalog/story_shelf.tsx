import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useLayoutEffect, useState, type ReactNode } from 'react';
import { Address } from '../../core/address';
import type { App } from '../../core/app/app';
import type { BookProgress } from '../../core/books/book_cache';
import type { CategoryRef } from '../../core/catalog/catalog';
import type { BookChapter } from '../../core/books/epub_book';
import type { ReadBook } from '../../core/books/reading_history';
import { FormatException } from '../../core/errors';
import {
  invalidEpubAddressPrefix,
  backLabel,
  storyDiscoverLabel,
  storyReadAndListenLabel,
  storyReadBookLabel,
  storyShelfEmptyText,
  storyShelfTitle,
} from '../../core/texts_de';
import { CatalogAudioPlayer } from '../audio/album_player';
import { ReaderFrame, ReaderLoading } from '../books/reader_frame';
import { DownloadedBooksButton } from '../books/downloaded_books';
import { useApp } from '../common/app_context';
import { CachedImage } from '../common/cached_image';
import { AppLegalMenu } from '../legal/legal_pages';
import { pushPage, useNavigator } from '../common/navigator_view';
import { _Heading, _Window, mutedTextSx, tileCardSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { CatalogLoadFailure } from './catalog_status';
import { _CatalogPosts, _HomeLink } from './section_page';
import { useCatalog, type CatalogListenable } from './use_catalog';
import { storyColumns, storyShelfContent, type _Story } from '../../core/catalog/story_shelf_content';

const fallbackPicture = 'assets/menu/jugend-geschichten.webp';
const gap = (px: number) => <Box sx={{ height: px, flexShrink: 0 }} />;

// The module's entry, shared under its underscore name.
/** The youth section: built-in or catalog stories as picture cards, sub-folders, other posts. */
export const _StoryShelf = function StoryShelf({ controller, folder }: { controller: CatalogListenable; folder?: CategoryRef }) {
  const navigator = useNavigator();
  const catalog = useCatalog(controller);
  const { folders, stories, posts } = storyShelfContent(catalog, folder?.id);
  const title = folder?.name ?? storyShelfTitle;
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box>
          {folder ? (
            <Button startIcon={<ArrowBack />} onClick={() => navigator.pop()}>
              {backLabel}
            </Button>
          ) : (
            <_HomeLink />
          )}
          {!folder && <DownloadedBooksButton controller={controller} />}
        </Box>
        {gap(16)}
        <_Heading text={title} />
        {gap(28)}
        <Box sx={{ '&:not(:empty)': { mb: '28px' } }}>
          <CatalogLoadFailure controller={controller} />
        </Box>
        {folders.map((child) => (
          <Card key={child.id} sx={{ mb: 1, backgroundColor: colors.surface, backgroundImage: 'none' }}>
            <ListItemButton onClick={() => pushPage(navigator, <_StoryShelf controller={controller} folder={child} />)}>
              <ListItemIcon>
                <FolderOutlined />
              </ListItemIcon>
              <ListItemText primary={child.name} />
              <ChevronRight />
            </ListItemButton>
          </Card>
        ))}
        {folders.length > 0 && (stories.length > 0 || posts.length > 0) && gap(18)}
        <_StoryGrid stories={stories} shelfTitle={title} />
        {posts.length > 0 && <_CatalogPosts entries={posts} />}
        {stories.length === 0 && posts.length === 0 && folders.length === 0 && (
          <Typography sx={mutedTextSx}>{storyShelfEmptyText}</Typography>
        )}
      </Box>
    </_Window>
  );
}

/** The user's text scale: what the size 16 becomes, divided by 16. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

const _StoryGrid = function StoryGrid({ stories, shelfTitle }: { stories: readonly _Story[]; shelfTitle: string }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [columns, setColumns] = useState(1);
  // Measured before the first paint: no frame with one wide column.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setColumns(storyColumns(element.clientWidth, textScale()));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return (
    <Box
      ref={setElement}
      data-story-grid={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '20px' }}
    >
      {stories.map((story) => (
        <_StoryCard key={story.slug} story={story} shelfTitle={shelfTitle} />
      ))}
    </Box>
  );
}

const _StoryCard = function StoryCard({ story, shelfTitle }: { story: _Story; shelfTitle: string }) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      focusRipple
      data-story-card={story.slug}
      onClick={() => pushPage(navigator, <_StoryPage story={story} backLabel={shelfTitle} />)}
      sx={{ ...tileCardSx, display: 'block', textAlign: 'start', width: '100%', p: '14px' }}
    >
      <_StoryImage story={story} />
      {gap(14)}
      <_Heading text={story.title} compact level={2} />
      {gap(8)}
      <Typography sx={mutedTextSx}>{story.description}</Typography>
      {gap(14)}
      <Typography aria-hidden="true" sx={{ color: colors.primary, fontWeight: 600 }}>
        {story.audio.length > 0 ? storyReadAndListenLabel : storyDiscoverLabel}
      </Typography>
    </ButtonBase>
  );
}

function assetPicture(app: App, story: _Story): string {
  return app.ports.assets.url(story.asset ? `assets/images/${story.asset}` : fallbackPicture);
}

/** The story's picture, 16:9: the catalog's when it loads, else the built-in one or the section's. */
const _StoryImage = function StoryImage({ story }: { story: _Story }) {
  const app = useApp();
  const [failedFor, setFailedFor] = useState<string | undefined>(undefined);
  const remote = story.image?.text;
  const source = remote && failedFor !== remote ? remote : assetPicture(app, story);
  const sx = { display: 'block', width: '100%', aspectRatio: '16 / 9', objectFit: 'cover', borderRadius: '5px', backgroundColor: colors.surface } as const;
  if (source === remote) return <CachedImage src={remote} alt={story.imageDescription} onFailed={() => setFailedFor(remote)} sx={sx} />;
  return <Box component="img" src={source} alt={story.imageDescription} sx={sx} />;
}

function loaderFor(app: App, story: _Story): (onProgress: BookProgress) => Promise<readonly BookChapter[]> {
  return (onProgress) => {
    const address = Address.parse(story.epub);
    if (!address) return Promise.reject(new FormatException(invalidEpubAddressPrefix + story.epub));
    return app.bookCache.open(story.slug, address, onProgress);
  };
}

// The reader (its list and sanitiser) loads when the first book opens, not with the first screen.
const BookReader = lazy(() => import('../books/book_reader').then((module) => ({ default: module.BookReader })));

const _ReaderPage = function ReaderPage({ story }: { story: _Story }) {
  const app = useApp();
  const actions = <AppLegalMenu />;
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
        actions={actions}
        onRead={(share) => void app.readingHistory.record(readBookOf(story, share))}
      />
    </Suspense>
  );
}

const _StoryPage = function StoryPage({ story, backLabel: label }: { story: _Story; backLabel: string }) {
  const navigator = useNavigator();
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
        <Button variant="contained" startIcon={<MenuBookOutlined />} onClick={() => pushPage(navigator, <_ReaderPage story={story} />)}>
          {storyReadBookLabel}
        </Button>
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
                pageBuilder={() => <_StoryPage story={story} backLabel={label} />}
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
}

function readBookOf(story: _Story, share: number): ReadBook {
  const { slug, title, asset, epub, startChapter, imageDescription, description } = story;
  return { slug, title, asset, image: story.image?.text, epub, startChapter, imageDescription, description, share };
}

/** A story's page, as the shelf opens it (for the ways back from the main menu and the bar). */
export function storyPageFor(story: _Story): ReactNode {
  return <_StoryPage story={story} backLabel={storyShelfTitle} />;
}

/** A story's reader page. */
export function readerPageFor(story: _Story): ReactNode {
  return <_ReaderPage story={story} />;
}
