/*
 * Draws up to two rows of tiles, one for unfinished listening and one for unfinished reading, and
 * leaves out a row whose list is empty. Both kinds are reduced to the same tile: a picture, two
 * lines of text and a progress bar fed by a share. A tap on a listening tile turns the stored item
 * back into a playable one and hands it to the player, while a tap on a reading tile pushes the
 * reader page onto the surrounding navigator.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Address } from '../../core/net/address';
import type { RecentItem } from '../../core/audio/listening_history';
import { currentTrackTitle } from '../../core/audio/track_navigation';
import type { ReadBook } from '../../core/books/reading_history';
import {
  continueListeningHeading,
  continueListeningItemLabel,
  continueReadingHeading,
  continueReadingItemLabel,
  percentText,
} from '../../core/foundation/texts_de';
import { Artwork } from '../audio/artwork';
import { readerPageFor } from '../catalog/story_routes';
import type { CatalogListenable } from '../common/use_catalog';
import { useApp } from '../common/app_context';
import { pushPage, useNavigator, useRootNavigator } from '../common/navigator_view';
import { colors } from '../common/theme';
import { useItemReviver } from './restore_listening';

/**
 * Knows nothing of audio or books; the caller supplies finished texts and the action. `image`
 * arrives as stored address text and is parsed here, whereas `asset` is passed on as it is.
 */
function Tile({
  label,
  image,
  asset,
  title,
  subtitle,
  share,
  onClick,
}: {
  label: string;
  image?: string;
  asset?: string;
  title: string;
  subtitle: string;
  /**
   * A fraction from 0 to 1, not a percentage. The bar multiplies and rounds it, so 0.426 is drawn
   * as 43. Callers keep it in range, as nothing is clamped here.
   */
  share: number;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 240,
        flex: 'none',
        display: 'flex',
        gap: '10px',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: '8px',
        borderRadius: '8px',
        border: `1px solid ${colors.outline}`,
        backgroundColor: colors.surface,
      }}
    >
      <Artwork image={image === undefined ? undefined : Address.parse(image)} asset={asset} size={52} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </Typography>{' '}
        <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
          {subtitle}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.round(share * 100)}
          aria-label={percentText(share)}
          sx={{ mt: '6px', borderRadius: 2 }}
        />
      </Box>
    </ButtonBase>
  );
}

/**
 * Tiles keep their 240 pixels and the row scrolls sideways instead of wrapping: five tiles with
 * four gaps of 10 need 1240 pixels.
 */
function Row({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={heading} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="h6" component="h2">
        {heading}
      </Typography>
      <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: '4px' }}>{children}</Box>
    </Box>
  );
}

// The module's entry, shared under its underscore name.
/** The rows of what was left part-way (there is some): one tap on a tile goes on with it. */
export const _ContinueRows = function ContinueRows({
  controller,
  listening,
  reading,
}: {
  controller: CatalogListenable;
  listening: readonly RecentItem[];
  reading: readonly ReadBook[];
}) {
  const app = useApp();
  const navigator = useNavigator();
  const outer = useRootNavigator();
  // Called during render because it is a hook; the function it returns is what the click handler
  // uses later.
  const reviver = useItemReviver(navigator, outer, controller);

  const listen = (recent: RecentItem) => {
    const item = reviver(recent.item);
    // The reviver may come back with nothing for a stored item, in which case the tap starts no
    // playback.
    if (item !== undefined) void app.playback.play(item);
  };
  const read = (book: ReadBook) => {
    const image = book.image === undefined ? undefined : Address.parse(book.image);
    // The order matters: `image` and `audio` follow the spread so that the parsed address replaces
    // the stored text and the page gets an empty audio list.
    pushPage(navigator, readerPageFor({ ...book, image, audio: [] }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '16px', mb: '6px' }}>
      {listening.length > 0 && (
        <Row heading={continueListeningHeading}>
          {listening.map((recent) => {
            // The stored file is matched to its playlist entry by address text. Without a match
            // the tile still appears, with an empty subtitle.
            const file = recent.item.playlist.find((candidate) => candidate.url.text === recent.item.file);
            // The duration saved with the position wins; the playlist's is used only when none was
            // saved. A saved 0 is kept and leads to an empty bar below.
            const duration = recent.durationMs ?? file?.durationMs;
            const subtitle = file === undefined ? '' : currentTrackTitle(file, recent.positionMs, recent.item.album);
            // The key joins album and file, so two files of one album stay apart. The share is
            // position over duration: 90000 of 240000 ms gives 0.375, drawn as 38. An unknown,
            // zero or negative duration gives 0, which avoids dividing by it, and a position past
            // the end is capped at 1.
            return (
              <Tile
                key={`${recent.item.album}:${recent.item.file}`}
                label={continueListeningItemLabel(recent.item.album, subtitle)}
                image={recent.item.image}
                asset={recent.item.asset}
                title={recent.item.album}
                subtitle={subtitle}
                share={duration === undefined || duration <= 0 ? 0 : Math.min(1, recent.positionMs / duration)}
                onClick={() => listen(recent)}
              />
            );
          })}
        </Row>
      )}
      {reading.length > 0 && (
        <Row heading={continueReadingHeading}>
          {reading.map((book) => (
            <Tile
              key={book.slug}
              label={continueReadingItemLabel(book.title, percentText(book.share))}
              image={book.image}
              asset={book.asset === '' ? undefined : `assets/images/${book.asset}`}
              title={book.title}
              subtitle={percentText(book.share)}
              share={book.share}
              onClick={() => read(book)}
            />
          ))}
        </Row>
      )}
    </Box>
  );
};
