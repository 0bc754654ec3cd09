/*
 * Connects components to the store of downloaded audio and draws the download state of one post.
 * One hook hands out the store and redraws its caller, another wraps removal with its messages,
 * and the control uses both. The control keeps no state of its own: a click calls the store, and a
 * render after the store's change reads the post's state again.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AudioDownloads, AudioPost } from '../../core/audio/audio_downloads';
import {
  audioDownloadCancelLabel,
  audioDownloadedLabel,
  audioDownloadFailedText,
  audioDownloadLabel,
  audioDownloadProgressText,
  audioDownloadRemoveLabel,
  byteSizeText,
  titleRemovedText,
  titleRemoveFailedText,
  undoLabel,
} from '../../core/foundation/texts_later_de';
import { useApp } from '../common/app_context';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { colors } from '../common/theme';

/** The store of downloaded audio, or undefined where the platform has none; the caller is redrawn on its changes. */
export function useAudioDownloads(): AudioDownloads | undefined {
  const app = useApp();
  // The value is never read; setting it only forces a redraw when the store arrives after the
  // first render. If the store was already there, or there is none, the value stays the same.
  const [, setLoaded] = useState(app.audioDownloads !== undefined);
  useEffect(() => {
    // Keeps a promise that settles after unmounting, or after app has changed, from setting state.
    let live = true;
    void app.audioDownloadsLoaded.then((loaded) => live && setLoaded(loaded !== undefined));
    return () => {
      live = false;
    };
  }, [app]);
  const downloads = app.audioDownloads;
  // The subscribe function is new on each render, so React subscribes again each time; that is
  // also how the caller moves from the empty subscription to the real store once it has loaded. A
  // listener call redraws only if the version differs from the last one read.
  useSyncExternalStore(
    (listener) => downloads?.addListener(listener) ?? (() => {}),
    () => downloads?.version ?? 0,
    () => 0,
  );
  return downloads;
}

/** Removes a post and offers its undo in the snack bar. */
export function useRemoveDownload(): (downloads: AudioDownloads, post: string) => void {
  const snackBar = useSnackBar();
  const mounted = useMounted();
  return (downloads, post) => {
    // A successful removal offers its undo even after the calling component is gone, whereas the
    // failure message is dropped then.
    downloads.remove(post).then(
      (undo) => snackBar.show(titleRemovedText, undefined, { label: undoLabel, run: () => void undo() }),
      () => {
        if (mounted.current) snackBar.show(titleRemoveFailedText);
      },
    );
  };
}

/** "Herunterladen" for all files of a post, its progress in MB with a cancel, then its size and a removal. */
export function AudioDownloadControl({ post }: { post: AudioPost }) {
  const downloads = useAudioDownloads();
  const remove = useRemoveDownload();
  // Also the case while the store is still loading. The return must stay below both hooks, since
  // React needs the same hooks in the same order on every render.
  if (downloads === undefined) return null;
  const state = downloads.stateOf(post.slug);
  const start = () => void downloads.download(post);

  if (state.kind === 'running') {
    // An undefined total makes the bar indeterminate. Otherwise 30 MB of 120 MB gives 25, and the
    // cap holds the bar at 100 if more is received than total says.
    const { received, total } = state;
    return (
      <Box data-testid="audio-download" data-state="running" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Typography sx={{ flex: 1, fontVariantNumeric: 'tabular-nums' }} data-testid="audio-download-progress">
            {audioDownloadProgressText(received, total)}
          </Typography>
          <Button startIcon={<CloseIcon />} onClick={() => downloads.cancel(post.slug)}>
            {audioDownloadCancelLabel}
          </Button>
        </Box>
        <LinearProgress
          aria-label={audioDownloadLabel}
          variant={total === undefined ? 'indeterminate' : 'determinate'}
          value={total === undefined || total === 0 ? undefined : Math.min(100, (received / total) * 100)}
        />
      </Box>
    );
  }
  if (state.kind === 'stored') {
    return (
      <Box data-testid="audio-download" data-state="stored" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <DownloadDoneIcon sx={{ color: colors.primary }} />
        <Typography sx={{ flex: 1 }}>
          {audioDownloadedLabel}
          <Box component="span" sx={{ color: colors.muted }}>
            {' · '}
            {byteSizeText(state.size)}
          </Box>
        </Typography>
        <Button startIcon={<DeleteOutline />} onClick={() => remove(downloads, post.slug)}>
          {audioDownloadRemoveLabel}
        </Button>
      </Box>
    );
  }
  // Neither running nor stored, so the download can be started, or started again after a failure.
  // Only a partial state adds the removal, and only a failed one shows its cause.
  return (
    <Box data-testid="audio-download" data-state={state.kind} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={start}>
          {audioDownloadLabel}
        </Button>
        {state.kind === 'partial' && (
          <Button startIcon={<DeleteOutline />} onClick={() => remove(downloads, post.slug)}>
            {audioDownloadRemoveLabel}
          </Button>
        )}
      </Box>
      {state.kind === 'failed' && (
        <Typography role="alert" sx={{ color: colors.error }}>
          {audioDownloadFailedText}
          <Box component="span" data-testid="audio-download-cause" sx={{ display: 'block', fontSize: 14 }}>
            {state.cause.text}
          </Box>
        </Typography>
      )}
    </Box>
  );
}
