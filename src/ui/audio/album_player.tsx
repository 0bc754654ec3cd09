/*
 * Shows the album page of a catalog entry and plays its audio files. The page lays out cover,
 * summary and player; the player holds which file is chosen and hands it to a playback card, which
 * reads the shared playback engine and sends it play and seek commands. The chosen file and the
 * engine's file can differ: choosing changes only what the card shows, and the position and track
 * mark follow the engine only while both are the same file. In the other direction, the choice
 * follows the engine when it moves to another file of this album.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Address } from '../../core/net/address';
import { openAlbumAction } from '../../core/audio/open_album';
import type { _Playback, ItemPlace, NowPlayingItem } from '../../core/audio/playback';
import { fileName, time, trackWindow } from '../../core/audio/track_navigation';
import type { AudioFile, CatalogEntry } from '../../core/catalog/catalog';
import { backgroundSaveFailedText, backgroundSwitchTitle } from '../../core/foundation/texts_de';
import {
  audioFileSelectLabel,
  backgroundSwitchSubtitle,
  coverDescriptionPrefix,
  notDownloadedOfflineText,
  filePositionLabel,
  positionValueText,
  pauseLabel,
  playbackRetryLabel,
  playbackFailedText,
  playLabel,
  trackListHeading,
  unknownTimeText,
} from '../../core/foundation/texts_later_de';
import { AppLegalMenu } from '../legal/legal_pages';
import { useNavigator, useRootNavigator, useRoute, type UiNavigator, type UiRoute } from '../common/navigator_view';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { AppBarPageBody, PageWithAppBar } from '../common/page_with_app_bar';
import { AlbumCover } from './album_cover';
import { useApp } from '../common/app_context';
import { colors } from '../common/theme';
import { useBackgroundAllowed, usePlayback } from './use_playback';
import { AutoContinueSwitch, SkipButtons } from './listening_controls';
import { AudioDownloadControl, useAudioDownloads } from './audio_download_control';
import { useFileLengths } from './file_lengths';

/** Widest column of the album page. */
const albumMaxWidth = 700;
/** From this window width on the cover stands beside the player card, the track list below both. */
const albumBesideWidth = 900;
/**
 * Upper limit of the cover column in the wide layout; the column may shrink below it, and the
 * player takes the rest.
 */
const albumCoverBesideWidth = 360;
/**
 * Serves as a computed key in the page's styles, so what stands under it applies from a window
 * width of 900 px on.
 */
const beside = `@media (min-width: ${albumBesideWidth}px)`;

/** The album page of one catalog entry: cover, summary and player. */
export function AlbumPlayer({ entry }: { entry: CatalogEntry }) {
  // An empty description falls back to the prefix with the title, so the picture keeps a label for
  // screen readers.
  const description = entry.imageDescription !== '' ? entry.imageDescription : coverDescriptionPrefix + entry.title;
  // The wide layout is switched by styles alone and needs both an image in the entry and a cover
  // box with content. AlbumCover renders nothing once its picture has failed, so an entry without
  // a summary then drops back to the single column. The data-part names tie the grid to elements
  // rendered further down in the player, so a name has to change in both places.
  return (
    <PageWithAppBar title={entry.title} actions={<AppLegalMenu />}>
      <AppBarPageBody
        maxWidth={albumMaxWidth}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          // Only with a cover to stand beside the player.
          [beside]:
            entry.image === undefined
              ? {}
              : {
                  '&:has(> [data-part="cover"]:not(:empty))': {
                    maxWidth: 1040,
                    display: 'grid',
                    gridTemplateColumns: `minmax(0, ${albumCoverBesideWidth}px) minmax(0, 1fr)`,
                    gridTemplateAreas: '"cover chooser" "cover card" "tracks tracks"',
                    gridTemplateRows: 'auto 1fr auto',
                    columnGap: '24px',
                    rowGap: '12px',
                    alignItems: 'start',
                    // The player's parts take their places in this grid.
                    '& [data-part="player"]': { display: 'contents' },
                    '& [data-part="chooser"]': { gridArea: 'chooser' },
                    '& [data-part="card"]': { gridArea: 'card' },
                    '& [data-part="tracks"]': { gridArea: 'tracks' },
                    '& [data-part="spacer"]': { display: 'none' },
                  },
                },
        }}
      >
        <Box data-part="cover" sx={{ gridArea: 'cover', minWidth: 0 }}>
          <AlbumCover image={entry.image} description={description} collapse />
          {entry.summary !== '' && <Typography sx={{ mt: '16px', lineHeight: 1.55 }}>{entry.summary}</Typography>}
        </Box>
        <Box data-part="spacer" sx={{ height: 16 }} />
        <CatalogAudioPlayer
          title={entry.title}
          image={entry.image}
          audio={entry.audio}
          place={{ kind: 'album', slug: entry.slug }}
          pageBuilder={() => <AlbumPlayer entry={entry} />}
        />
      </AppBarPageBody>
    </PageWithAppBar>
  );
}

/** The label of a file in the chooser: its title, else the last segment of its address. */
function fileLabel(file: AudioFile): string {
  return file.title ?? fileName(file);
}

/**
 * Finds the engine's current file in this list by address. With the second of three files loaded
 * the result is 1; with nothing loaded, or a file from elsewhere, it is 0. A result of 0 therefore
 * does not prove that the first file is current, and callers for whom this matters have to check
 * that themselves.
 */
function activeIndexOf(engine: _Playback, audio: readonly AudioFile[]): number {
  const url = engine.currentUrl.value;
  const index = url === undefined ? -1 : audio.findIndex((file) => file.url.equals(url));
  return index === -1 ? 0 : index;
}

export interface CatalogAudioPlayerProps {
  readonly title: string;
  readonly image?: Address;
  readonly asset?: string;
  /** Never empty. */
  readonly audio: readonly AudioFile[];
  /** Builds a new instance of the page on which this player stands. */
  readonly pageBuilder: () => ReactNode;
  /** How a later run finds this page again. */
  readonly place?: ItemPlace;
}

/** A file chooser (for more than one file) and the playback card of the chosen file. */
export function CatalogAudioPlayer(props: CatalogAudioPlayerProps) {
  const { audio } = props;
  const { playback } = useApp();
  // The function form runs only on the first render. A page opened while the third file is loaded
  // starts with index 2; after that the choice belongs to the user and to the listener below.
  const [activeIndex, setActiveIndex] = useState(() => activeIndexOf(playback, audio));
  // Lets the choice follow the engine, for example when playback goes on to the next file. The
  // value returned by addListener serves as the effect's cleanup, so the listener goes when the
  // player unmounts or its inputs change.
  useEffect(() => {
    const currentUrl = playback.currentUrl;
    return currentUrl.addListener(() => {
      const url = currentUrl.value;
      // A file of another album, or none at all, leaves the choice alone. Without this test
      // activeIndexOf would answer 0 and throw the user back to the first file.
      if (url !== undefined && audio.some((file) => file.url.equals(url))) setActiveIndex(activeIndexOf(playback, audio));
    });
  }, [playback, audio]);
  // The index can outlast a change to a shorter list. The first file then takes over, and it
  // exists because the list is never empty.
  const file = audio[activeIndex] ?? audio[0]!;
  const lengthOf = useFileLengths(audio, file);
  return (
    <Box data-part="player" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {audio.length > 1 && (
        <Select
          data-part="chooser"
          value={activeIndex}
          SelectDisplayProps={{ 'aria-label': audioFileSelectLabel } as React.HTMLAttributes<HTMLDivElement>}
          onChange={(event) => setActiveIndex(Number(event.target.value))}
          // At the end of the page, outside every landmark: the list is a named region of its own.
          MenuProps={{ slotProps: { paper: { role: 'region', 'aria-label': audioFileSelectLabel } } }}
          size="small"
          fullWidth
        >
          {audio.map((candidate, index) => (
            <MenuItem key={candidate.url.text} value={index}>
              <Typography noWrap>{fileLabel(candidate)}</Typography>
            </MenuItem>
          ))}
        </Select>
      )}
      <_PlaybackControls key={file.url.text} {...props} file={file} lengthMs={lengthOf(file)} />
    </Box>
  );
}

/** The navigators around a card, for the way back to its page. */
function usePlace(): { nav: UiNavigator; root: UiNavigator; pageRoute: UiRoute | undefined } {
  return { nav: useNavigator(), root: useRootNavigator(), pageRoute: useRoute() };
}

/** The playback card of one file: play button, times, background switch, slider, track list. */
const _PlaybackControls = function PlaybackControls(
  props: CatalogAudioPlayerProps & { readonly file: AudioFile; readonly lengthMs: number | undefined },
) {
  // The parent keys this card by the file's address, so choosing another file mounts a new card
  // and no local state passes from one file to the next.
  const { title, image, asset, audio, pageBuilder, file, place, lengthMs } = props;
  const app = useApp();
  const engine = usePlayback();
  const background = useBackgroundAllowed();
  const { nav, root, pageRoute } = usePlace();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Holds the slider's value in milliseconds during a drag; undefined means that the thumb follows
  // the engine. Without it, position updates would pull the thumb away from the pointer.
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);

  // Describes the chosen file for the engine, together with the whole list as its playlist and a
  // way back to this page. It is built on each press and not during render, so that the root's top
  // route is read at that moment.
  const item = (): NowPlayingItem => {
    // The card is used while it is on screen, so the root's top route is the one holding `nav`.
    const hostRoute = nav === root ? undefined : root.top;
    return {
      album: title,
      asset,
      file,
      image,
      playlist: audio,
      place,
      openAlbum: openAlbumAction({
        nav,
        root,
        hostRoute,
        pageRoute,
        pageBuilder,
        // A page directly on the root navigator has no host route and counts as on screen;
        // otherwise the host route has to be active still.
        navOnScreen: () => hostRoute === undefined || hostRoute.isActive,
      }),
    };
  };

  // Compared by address and not by object, so the card recognises its file even if the engine
  // holds another instance of it.
  const isCurrent = engine.current !== undefined && engine.current.file.url.equals(file.url);
  // The engine's own duration wins while this file is current, then the length looked up by the
  // parent. Zero stands for unknown: it disables the slider and puts the unknown text in place of
  // the total time.
  const duration = (isCurrent ? engine.durationMs : undefined) ?? lengthMs ?? 0;
  const playing = isCurrent && engine.state === 'playing';
  // The engine's position belongs to its current file, so the card of any other file shows zero.
  const position = isCurrent ? engine.positionMs : 0;
  // The time text follows the thumb during a drag: with the engine at 12000 ms and the thumb at
  // 83000 ms, it shows the time for 83000.
  const shown = dragValue !== undefined ? Math.round(dragValue) : position;
  const busy = engine.busy;
  // An unknown duration still gives the slider a range of 0 to 1, since equal ends would leave it
  // no range to place the thumb in.
  const max = duration === 0 ? 1 : duration;
  // The failure is matched by its own address and not through isCurrent, so the message appears
  // only on the card of the file that failed.
  const failed = engine.errorUrl !== undefined && engine.errorUrl.equals(file.url);
  const downloads = useAudioDownloads();
  // Offline, a file that is not on the device says so, rather than blaming the file.
  const offlineNotStored = failed && engine.errorCause?.kind === 'offline' && downloads !== undefined && !downloads.isStored(file.url);
  // Uses the engine's position and not the dragged one, so the marked track does not change until
  // a seek has taken effect.
  const currentTrack = trackWindow(file, position, duration === 0 ? undefined : duration).index;

  // Only asks for the setting to be saved. The switch takes its checked value from
  // useBackgroundAllowed, so no local state is set here. The save may fail after the card has
  // gone, and the message is then left out.
  const toggleBackground = (value: boolean) => {
    app.androidPlayback.allowBackground(value).catch(() => {
      if (mounted.current) snackBar.show(backgroundSaveFailedText);
    });
  };

  // The fragment leaves the card and the track list as siblings inside the player's box. In the
  // wide layout that box has display: contents, so each of the two can take its own area in the
  // page's grid.
  return (
    <>
      <Card
        variant="outlined"
        data-part="card"
        data-testid="playback-card"
        data-url={file.url.text}
        sx={{ backgroundColor: colors.surface }}
      >
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Button
              variant="contained"
              disabled={busy}
              startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
              onClick={() => void engine.play(item(), { toggle: true })}
            >
              {playing ? pauseLabel : playLabel}
            </Button>
            {isCurrent && <SkipButtons disabled={false} />}
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="playback-time">
              {time(shown)} / {duration === 0 ? unknownTimeText : time(duration)}
            </Typography>
          </Box>
          <FormControlLabel
            control={<Switch checked={background} onChange={(_event, value) => toggleBackground(value)} />}
            label={
              <Box>
                <Typography>{backgroundSwitchTitle}</Typography>
                <Typography sx={{ fontSize: 13, color: colors.muted }}>{backgroundSwitchSubtitle}</Typography>
              </Box>
            }
            labelPlacement="start"
            sx={{ justifyContent: 'space-between', mx: 0 }}
          />
          {audio.length > 1 && <AutoContinueSwitch />}
          <Slider
            aria-label={filePositionLabel(fileLabel(file))}
            min={0}
            max={max}
            // Whole seconds: the arrow keys move one second, Page Up/Down and Shift+arrow ten.
            step={1000}
            shiftStep={10_000}
            value={Math.max(0, Math.min(dragValue ?? position, max))}
            disabled={!isCurrent || busy || duration === 0}
            getAriaValueText={(v) => positionValueText(time(Math.round(v)), duration === 0 ? unknownTimeText : time(duration))}
            onChange={(_event, v) => setDragValue(v as number)}
            onChangeCommitted={(_event, v) => {
              // The dragged value stays until the seek has finished. With the engine at 12 s and
              // the thumb dropped at 90 s, clearing it at once would make the thumb jump back to
              // 12 s before it moves to 90 s.
              void engine.seek(Math.round(v as number)).then(() => {
                if (mounted.current) setDragValue(undefined);
              });
            }}
          />
          {busy && <LinearProgress />}
          {failed && (
            <Typography role="alert" sx={{ color: colors.error }}>
              {playbackFailedText}
              {engine.errorCause && (
                <Box component="span" data-testid="playback-failure-cause" sx={{ display: 'block', fontSize: 14 }}>
                  {offlineNotStored ? notDownloadedOfflineText : engine.errorCause.text}
                </Box>
              )}
              {offlineNotStored && (
                <Button size="small" disabled={busy} onClick={() => void engine.play(item())} sx={{ mt: '4px' }}>
                  {playbackRetryLabel}
                </Button>
              )}
            </Typography>
          )}
          {place !== undefined && <AudioDownloadControl post={{ slug: place.slug, title, image, audio }} />}
        </CardContent>
      </Card>
      {file.tracks.length > 0 && (
        <Box data-part="tracks">
          <Typography variant="h5" component="h2" sx={{ mt: '22px', mb: '8px' }}>
            {trackListHeading}
          </Typography>
          <List aria-label={trackListHeading}>
            {file.tracks.map((mark, index) => {
              // For a file that is not current the position is zero, which could point at the
              // first track, so isCurrent has to hold as well. A stopped file marks no track
              // either.
              const playingHere = isCurrent && engine.state !== 'stopped' && currentTrack === index;
              // A track ends where the next one starts, and the last one at the end of the file.
              // With starts at 0 and 180000 ms and a duration of 300000 ms, the lengths are 180000
              // and 120000 ms. While the duration is unknown, the last track shows no length.
              const end = file.tracks[index + 1]?.startMs ?? (duration === 0 ? undefined : duration);
              // The index is part of the key because two marks with the same start would otherwise
              // share one. The first of such a pair shows no length, as its end is not later than
              // its start.
              return (
                <ListItem key={`${mark.startMs}-${index}`} disablePadding>
                  <ListItemButton
                    disabled={busy}
                    selected={playingHere}
                    aria-current={playingHere ? 'true' : undefined}
                    onClick={() => void engine.play(item(), { startMs: mark.startMs })}
                  >
                    <Typography sx={{ width: 32, color: playingHere ? colors.primary : colors.muted }}>{index + 1}</Typography>
                    <Typography sx={{ flex: 1, fontWeight: playingHere ? 700 : undefined }}>{mark.title}</Typography>
                    <Typography sx={{ color: colors.muted, fontVariantNumeric: 'tabular-nums' }}>{time(mark.startMs)}</Typography>
                    {end !== undefined && end > mark.startMs && (
                      <Typography
                        data-testid="track-length"
                        sx={{ color: colors.muted, fontVariantNumeric: 'tabular-nums', width: 64, textAlign: 'right' }}
                      >
                        {time(end - mark.startMs)}
                      </Typography>
                    )}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
      )}
    </>
  );
};
