/*
 * Shows one level of the story catalog and leads on to the next. The shelf subscribes to the
 * controller's catalog and splits what belongs to the given folder, or to the top level without
 * one, into sub-folders, stories and other posts. Choosing a sub-folder pushes the same shelf
 * again with that folder and the same controller, so each level follows the same catalog. Choosing
 * a story card pushes the story's page, and the shelf's title travels through the grid and card to
 * become that page's back label.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useState } from 'react';
import type { CategoryRef } from '../../core/catalog/catalog';
import {
  backLabel,
  storyDiscoverLabel,
  storyReadAndListenLabel,
  storyShelfEmptyText,
  storyShelfTitle,
} from '../../core/foundation/texts_de';
import { DownloadedBooksButton } from '../books/downloaded_books_button';
import { pushPage, useNavigator } from '../common/navigator_view';
import { _Heading, _Window, mutedTextSx, tileCardSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { CatalogLoadFailure } from './catalog_status';
import { _StoryImage } from './story_image';
import { storyPage } from './story_routes';
import { _CatalogPosts, _HomeLink } from './section_page';
import { useCatalog, type CatalogListenable } from '../common/use_catalog';
import { storyColumns, storyShelfContent, type _Story } from '../../core/catalog/story_shelf_content';

/**
 * A plain function called inside the markup, not a component; `flexShrink: 0` keeps the spacer at
 * its full height in a flex column that runs short of room.
 */
const gap = (px: number) => <Box sx={{ height: px, flexShrink: 0 }} />;

// The module's entry, shared under its underscore name.
/** The youth section: built-in or catalog stories as picture cards, sub-folders, other posts. */
export const _StoryShelf = function StoryShelf({ controller, folder }: { controller: CatalogListenable; folder?: CategoryRef }) {
  const navigator = useNavigator();
  const catalog = useCatalog(controller);
  // Without a folder the id is undefined, which selects the top level; the catalog may be
  // undefined too and is passed on as it is.
  const { folders, stories, posts } = storyShelfContent(catalog, folder?.id);
  const title = folder?.name ?? storyShelfTitle;
  // The failure box has its 28px margin only while it has content, so a shelf without a failure
  // shows no double gap. The 18px gap needs both folders and something after them, and the empty
  // text appears only when all three lists are empty.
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
};

/** The user's text scale: what the size 16 becomes, divided by 16. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root size of 20px gives 1.25. A size that does not parse is NaN and, like zero, counts as
  // the normal scale 1.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

const _StoryGrid = function StoryGrid({ stories, shelfTitle }: { stories: readonly _Story[]; shelfTitle: string }) {
  // Held as state, not as a ref, so that attaching the element renders again and runs the effect
  // below with it.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [columns, setColumns] = useState(1);
  // Measured before the first paint: no frame with one wide column.
  useLayoutEffect(() => {
    if (!element) return;
    // The text scale is read anew at each measurement, so the column count follows both the width
    // and the text size at that moment. An unchanged count causes no further work.
    const measure = () => setColumns(storyColumns(element.clientWidth, textScale()));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // The zero minimum in `minmax` keeps the columns equally wide: a long word cannot push its
  // column beyond its share.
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
};

/**
 * The whole card is one button. Its last line is hidden from assistive technology, so the button's
 * name comes from the other content without the call to action; a story with no audio gets the
 * discover label instead of the one for reading and listening.
 */
const _StoryCard = function StoryCard({ story, shelfTitle }: { story: _Story; shelfTitle: string }) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      focusRipple
      data-story-card={story.slug}
      onClick={() => pushPage(navigator, storyPage(story, shelfTitle))}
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
};
