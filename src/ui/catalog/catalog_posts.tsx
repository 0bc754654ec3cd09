/*
 * Draws catalog entries as a list of cards and decides what a click on one does. An entry with
 * audio opens its album page inside the app, and one without audio hands its article address to
 * the external link opener. Only that second way can fail later, so its error comes back as a
 * snack bar message on this list. Order and selection of the entries are the caller's business.
 */
import OpenInNew from '@mui/icons-material/OpenInNew';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { CatalogEntry } from '../../core/catalog/catalog';
import { AppException } from '../../core/foundation/errors';
import { openExternalLink } from '../../core/legal/external_links';
import { pageOpenFailedText } from '../../core/foundation/texts_de';
import { AlbumCover } from '../audio/album_cover';
import { albumPage } from '../audio/album_page';
import { useApp } from '../common/app_context';
import { pushPage, useNavigator } from '../common/navigator_view';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { colors } from '../common/theme';

// The module's entry, shared under its underscore name.
/** One card per entry, in the order given. */
export const _CatalogPosts = function CatalogPosts({ entries }: { entries: readonly CatalogEntry[] }) {
  const navigator = useNavigator();
  const { channels } = useApp().ports;
  const snackBar = useSnackBar();
  // Opening a link is asynchronous and can end after this list has gone; the ref tells the error
  // handler whether there is still a place for a message.
  const mounted = useMounted();

  const open = (entry: CatalogEntry) => {
    // Audio wins over the article, even though each entry has an article address. The icon at the
    // end of the card makes the same test, so both have to change together.
    if (entry.audio.length > 0) {
      pushPage(navigator, albumPage(entry));
      return;
    }
    openExternalLink(entry.article, channels).catch((error: unknown) => {
      // Only the app's own exceptions become a message. Anything else is thrown again and surfaces
      // as an unhandled rejection instead of passing for a page that could not be opened.
      if (!(error instanceof AppException)) throw error;
      if (mounted.current) snackBar.show(pageOpenFailedText);
    });
  };

  // The index in the key keeps two entries with the same article apart. An empty summary is turned
  // into undefined so that no blank second line is drawn, and a picture without a description
  // takes the title instead.
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, width: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {entries.map((entry, index) => (
        <Box component="li" key={`${index}:${entry.article.text}`}>
          {/* The theme's plain card: the bordered tile card belongs to tiles only. */}
          <Card>
            <ListItemButton onClick={() => open(entry)} sx={{ gap: 2, py: 1.25 }}>
              {entry.image !== undefined && (
                <Box sx={{ width: 72, flex: 'none' }}>
                  <AlbumCover image={entry.image} description={entry.imageDescription || entry.title} />
                </Box>
              )}
              <ListItemText
                primary={entry.title}
                secondary={entry.summary === '' ? undefined : entry.summary}
                slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: colors.muted } } }}
              />
              {entry.audio.length > 0 ? (
                <PlayCircleOutline aria-hidden sx={{ color: colors.primary, flex: 'none' }} />
              ) : (
                <OpenInNew aria-hidden sx={{ color: colors.muted, flex: 'none' }} />
              )}
            </ListItemButton>
          </Card>
        </Box>
      ))}
    </Box>
  );
};
