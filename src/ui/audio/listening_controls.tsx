/*
 * Draws the controls for skipping, speed, sleep timer and automatic continuation. They read what
 * they show from the playback engine, the sleep timer or the listening settings, pass a click on
 * to one of these, and are redrawn through subscriptions. Local state is limited to the element a
 * menu is anchored to. Speed and automatic continuation are saved asynchronously, and a result
 * saying that nothing was stored brings up a message while the component is still mounted.
 */
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import Forward30 from '@mui/icons-material/Forward30';
import Replay from '@mui/icons-material/Replay';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useState, useSyncExternalStore } from 'react';
import { skipBackMs, skipForwardMs } from '../../core/audio/android_playback';
import { playbackRates } from '../../core/audio/listening';
import { sleepChoices, type SleepChoice } from '../../core/audio/sleep_timer';
import { time } from '../../core/audio/track_navigation';
import {
  autoContinueSubtitle,
  autoContinueTitle,
  backgroundSaveFailedText,
  skipBackLabel,
  skipForwardLabel,
  sleepTimerEndOfTrackLabel,
  sleepTimerLabel,
  sleepTimerMinutesLabel,
  sleepTimerOffLabel,
  sleepTimerRemainingLabel,
  speedLabel,
  speedText,
} from '../../core/foundation/texts_de';
import { useApp } from '../common/app_context';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { colors } from '../common/theme';
import { usePlayback } from './use_playback';

/** Back 15 s and forward 30 s in the loaded file. */
export function SkipButtons({ disabled }: { disabled: boolean }) {
  const engine = usePlayback();
  // A current file alone is not enough: after a stop or at the end the engine can still name one,
  // and skipping stays off in both states.
  const loaded = engine.current !== undefined && engine.state !== 'stopped' && engine.state !== 'completed';
  const off = disabled || !loaded || engine.busy;
  // The span around each button keeps the tooltip working, because a disabled button fires no
  // pointer events. The drawn 15 and the Forward30 icon are fixed and do not follow skipBackMs and
  // skipForwardMs, so they have to be changed together with those constants.
  return (
    <>
      <Tooltip title={skipBackLabel}>
        <span>
          <IconButton aria-label={skipBackLabel} disabled={off} onClick={() => void engine.skip(-skipBackMs)}>
            <Replay />
            <Box
              component="span"
              aria-hidden
              sx={{ position: 'absolute', fontSize: 8, fontWeight: 700, top: '50%', left: '50%', transform: 'translate(-50%, -30%)' }}
            >
              15
            </Box>
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={skipForwardLabel}>
        <span>
          <IconButton aria-label={skipForwardLabel} disabled={off} onClick={() => void engine.skip(skipForwardMs)}>
            <Forward30 />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}

/** The speed as a button that opens the list of speeds. */
export function SpeedMenu() {
  const engine = usePlayback();
  const { listening } = useApp();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (rate: number) => {
    // The menu closes at once, without waiting for the save. The button's text and the selected
    // entry come from engine.rate, so they change only when the engine reports the new speed, and
    // a speed missing from playbackRates selects no entry.
    setAnchor(null);
    void listening.setRate(rate).then((stored) => {
      if (!stored && mounted.current) snackBar.show(backgroundSaveFailedText);
    });
  };
  return (
    <>
      <Tooltip title={speedLabel}>
        <Button
          size="small"
          aria-label={`${speedLabel}: ${speedText(engine.rate)}`}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          data-testid="speed-button"
          sx={{ minWidth: 52, color: colors.text, fontVariantNumeric: 'tabular-nums' }}
        >
          {speedText(engine.rate)}
        </Button>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // At the end of the page, outside every landmark: the popup is a named region of its own.
        slotProps={{ paper: { role: 'region', 'aria-label': speedLabel } }}
        MenuListProps={{ 'aria-label': speedLabel }}
      >
        {playbackRates.map((rate) => (
          <MenuItem key={rate} selected={rate === engine.rate} onClick={() => choose(rate)}>
            {speedText(rate)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function choiceLabel(choice: SleepChoice): string {
  if (choice === 'off') return sleepTimerOffLabel;
  if (choice === 'end') return sleepTimerEndOfTrackLabel;
  // With 'off' and 'end' handled above, the type leaves only the choices that are given in
  // minutes.
  return sleepTimerMinutesLabel(choice);
}

/** The sleep timer: a button with its menu, and the time left while it runs. */
export function SleepMenu() {
  const { sleepTimer } = useApp();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Needs its own snapshot beside the version below: React compares snapshots between renders, and
  // this one yields the choice that the icon's colour and the selected entry are drawn from.
  const choice = useSyncExternalStore(
    (listener) => sleepTimer.addListener(listener),
    () => sleepTimer.choice,
  );
  // Redrawn on every tick of the timer and of the engine.
  useSyncExternalStore(
    (listener) => sleepTimer.addListener(listener),
    () => sleepTimer.version,
  );
  // The returned engine is not needed; the call is made for its subscription alone and must not be
  // removed as unused.
  usePlayback();
  // Read afresh on each render, not held as state. It can be undefined while a choice is active;
  // the icon is then coloured but no time is shown.
  const remaining = sleepTimer.remainingMs;
  // The time left is rounded up to whole seconds before formatting: 59_400 ms becomes 60_000 and 1
  // ms becomes 1_000, so zero appears only when nothing is left.
  return (
    <>
      <Tooltip title={sleepTimerLabel}>
        <IconButton
          aria-label={sleepTimerLabel}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: choice === 'off' ? undefined : colors.primary }}
        >
          <BedtimeOutlined />
        </IconButton>
      </Tooltip>
      {choice !== 'off' && remaining !== undefined && (
        <Typography
          aria-label={sleepTimerRemainingLabel}
          data-testid="sleep-remaining"
          sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', color: colors.primary }}
        >
          {time(Math.ceil(remaining / 1000) * 1000)}
        </Typography>
      )}
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { role: 'region', 'aria-label': sleepTimerLabel } }}
        MenuListProps={{ 'aria-label': sleepTimerLabel }}
      >
        {sleepChoices.map((candidate) => (
          <MenuItem
            key={String(candidate)}
            selected={candidate === choice}
            onClick={() => {
              // Choosing the entry that is already selected is not filtered out, so it calls set
              // again with the same choice.
              setAnchor(null);
              sleepTimer.set(candidate);
            }}
          >
            {choiceLabel(candidate)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The "continue with the next file" setting. */
export function AutoContinueSwitch() {
  const { listening } = useApp();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // The switch is controlled by the setting itself, so it moves when the setting's value changes
  // and not on the click alone.
  const value = useSyncExternalStore(
    (listener) => listening.autoContinue.addListener(listener),
    () => listening.autoContinue.value,
  );
  const toggle = (next: boolean) => {
    // Settles later than the click, possibly after the switch has left the page, hence the mounted
    // check before the message.
    void listening.setAutoContinue(next).then((stored) => {
      if (!stored && mounted.current) snackBar.show(backgroundSaveFailedText);
    });
  };
  return (
    <FormControlLabel
      control={<Switch checked={value} onChange={(_event, next) => toggle(next)} />}
      label={
        <Box>
          <Typography>{autoContinueTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: colors.muted }}>{autoContinueSubtitle}</Typography>
        </Box>
      }
      labelPlacement="start"
      sx={{ justifyContent: 'space-between', mx: 0 }}
    />
  );
}
