/*
 * Draws the playback bar for the item the engine has loaded. Each render reads the engine's
 * position and duration, finds the track that holds this position within the file, and derives the
 * title, the slider, the times and the skip targets from it. While the slider is dragged, a local
 * position stands in for the engine's until the seek has finished. The pieces are built once per
 * render and then placed in one of three layouts, chosen by the bar's measured width.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { adjacentTrack, currentTrackTitle, time, trackWindow } from '../../core/audio/track_navigation';
import {
  moreControlsLabel,
  nextTrackLabel,
  openAlbumLabel,
  positionValueText,
  trackPositionLabel,
  pauseTooltip,
  playLabel,
  previousTrackLabel,
  unknownTimeText,
} from '../../core/foundation/texts_de';
import { useMounted } from '../common/snack_bar';
import { colors } from '../common/theme';
import { Artwork } from './artwork';
import { SkipButtons, SleepMenu, SpeedMenu } from './listening_controls';
import { usePlayback, useWidth } from './use_playback';

/** From this width on, the bar stands in one row. */
const wideBarPx = 700;
/** Below this width (a phone) the bar is one slim row until its other controls are asked for. */
const slimBarPx = 600;

/** A button with a tooltip that also shows while it is disabled. */
function BarButton({
  label,
  disabled,
  onClick,
  expanded,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  /**
   * Left out, React writes no `aria-expanded` at all, so only a button that opens something is
   * announced as expandable.
   */
  expanded?: boolean;
  children: ReactNode;
}) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} aria-expanded={expanded} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// The module's entry, shared under its underscore name.
/** Shows and controls whatever the engine has loaded, track by track. */
export const _NowPlayingPanel = function NowPlayingPanel() {
  const engine = usePlayback();
  // A position in the file, not in the track; undefined means the bar follows the engine.
  const [dragMs, setDragMs] = useState<number | undefined>(undefined);
  const mounted = useMounted();
  // The width is 0 until the bar's outer box has been measured through `measure`.
  const [measure, width] = useWidth<HTMLDivElement>();
  const [more, setMore] = useState(false);
  const item = engine.current;
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // with or without an item.
  if (item === undefined) return null;

  // The dragged position wins, so the title and the elapsed time follow the thumb before any seek
  // is made.
  const position = dragMs ?? engine.positionMs;
  const duration = engine.durationMs ?? item.file.durationMs;
  // Hides the browser's global `window` for the rest of this component: here it is the track's
  // start and end within the file.
  const window = trackWindow(item.file, position, duration);
  // 0 stands for an unknown end; the slider is then disabled and the length shows as unknown.
  const length = window.end !== undefined ? window.end - window.start : 0;
  // Kept between 0 and the track's length. For a track from 60,000 to 180,000 ms, position 75,000
  // gives 15,000 elapsed, and the slider stands at 0.125. Without a known length only the lower
  // bound matters.
  const elapsed = Math.max(0, Math.min(position - window.start, length > 0 ? length : position));
  const busy = engine.busy;

  // Looks the target up while rendering, so the button can be disabled when there is none. It
  // starts from the engine's position, not the dragged one: dragging does not change where a skip
  // leads.
  const skip = (forward: boolean) => {
    const target = adjacentTrack(item.playlist, item.file.url, engine.positionMs, forward);
    return {
      disabled: target === undefined || busy,
      press: () => {
        // The rest of the item is carried over and only the file is replaced; `startMs` is needed
        // because a track may begin in the middle of a file.
        if (target !== undefined) void engine.play({ ...item, file: target.file }, { startMs: target.startMs });
      },
    };
  };
  const previous = skip(false);
  const next = skip(true);
  const playing = engine.state === 'playing';
  const wide = width >= wideBarPx;
  // An unmeasured width of 0 counts as neither slim nor wide, so the first render uses the two-row
  // layout, as a width of 650 would.
  const slim = width > 0 && width < slimBarPx;
  const moreButton = (
    <BarButton label={moreControlsLabel} expanded={more} disabled={false} onClick={() => setMore(!more)}>
      {more ? <ExpandMoreIcon /> : <ExpandLessIcon />}
    </BarButton>
  );
  // Both states make the same call, and `toggle` leaves the choice to the engine; only label and
  // icon depend on the state.
  const playButton = (
    <BarButton label={playing ? pauseTooltip : playLabel} disabled={busy} onClick={() => void engine.play(item, { toggle: true })}>
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </BarButton>
  );

  // `minWidth: 0` lets this part shrink below its text's width, so that long titles are cut off
  // instead of pushing the buttons out. In the wide bar it shares the free width with the time row
  // 4 to 3.
  const info = (
    <Tooltip title={openAlbumLabel}>
      <ButtonBase
        // What it shows, then what it does.
        aria-label={`${currentTrackTitle(item.file, position, item.album)}, ${item.album}: ${openAlbumLabel}`}
        onClick={() => item.openAlbum()}
        sx={{
          flex: wide ? 4 : 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: '12px',
          borderRadius: '6px',
          p: '4px',
          textAlign: 'left',
        }}
      >
        <Artwork image={item.image} asset={item.asset} size={48} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }} data-testid="now-playing-title">
            {currentTrackTitle(item.file, position, item.album)}
          </Typography>
          {/* Keeps the two lines two words apart where the text is read as one. */}{' '}
          <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
            {item.album}
          </Typography>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
  const buttons = (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <BarButton label={previousTrackLabel} disabled={previous.disabled} onClick={previous.press}>
        <SkipPreviousIcon />
      </BarButton>
      <SkipButtons disabled={false} />
      {playButton}
      <BarButton label={nextTrackLabel} disabled={next.disabled} onClick={next.press}>
        <SkipNextIcon />
      </BarButton>
    </Box>
  );
  const extras = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flex: 'none' }}>
      <SpeedMenu />
      <SleepMenu />
    </Box>
  );
  // The slider runs from 0 to 1 as a share of the track. Positions are scaled by `length - 1`, so
  // its right end stays inside the track: from 60,000 to 180,000 ms, the value 1 gives 179,999.
  // Reaching 180,000 could make the next track the current one in mid-drag.
  const timeRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flex: wide ? 3 : undefined, minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }} data-testid="now-playing-elapsed">
        {time(elapsed)}
      </Typography>
      <Slider
        size="small"
        aria-label={trackPositionLabel(currentTrackTitle(item.file, position, item.album))}
        min={0}
        max={1}
        // One second of the track per arrow key, ten per Page Up/Down or Shift+arrow.
        step={length < 1 ? 1 : Math.min(1, 1000 / length)}
        shiftStep={length < 1 ? 1 : Math.min(1, 10_000 / length)}
        value={length < 1 ? 0 : elapsed / length}
        disabled={length < 1 || busy}
        getAriaValueText={(v) => positionValueText(time(Math.round(length * v)), window.end !== undefined ? time(length) : unknownTimeText)}
        onChange={(_event, v) => setDragMs(window.start + Math.round((v as number) * (length - 1)))}
        onChangeCommitted={(_event, v) => {
          const target = window.start + Math.round((v as number) * (length - 1));
          // The dragged position is held until the seek is done; cleared earlier, the thumb would
          // jump back to the engine's old position for a moment.
          void engine.seek(target).then(() => {
            if (mounted.current) setDragMs(undefined);
          });
        }}
        sx={{ flex: 1 }}
      />
      <Typography sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }} data-testid="now-playing-length">
        {window.end !== undefined ? time(length) : unknownTimeText}
      </Typography>
    </Box>
  );

  // The measured box is the same in all three layouts, so the width is still followed after a
  // switch. In the slim row, the progress line's negative margins cancel the box's padding and let
  // it run from edge to edge.
  return (
    <Box
      ref={measure}
      data-testid="now-playing-bar"
      sx={{ backgroundColor: colors.surface, borderTop: `1px solid ${colors.outline}`, px: '12px', py: slim && !more ? '4px' : '6px' }}
    >
      {slim && !more ? (
        <>
          <LinearProgress
            variant="determinate"
            aria-hidden
            value={length < 1 ? 0 : Math.round((elapsed / length) * 100)}
            sx={{ height: 2, mx: '-12px', mt: '-4px', mb: '2px' }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {info}
            {playButton}
            {moreButton}
          </Box>
        </>
      ) : wide ? (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {info}
          {buttons}
          {extras}
          <Box sx={{ width: 12, flex: 'none' }} />
          {timeRow}
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {info}
            {buttons}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{timeRow}</Box>
            {extras}
            {slim && moreButton}
          </Box>
        </>
      )}
    </Box>
  );
};
