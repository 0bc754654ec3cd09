import { lazy, Suspense, useEffect, useState } from 'react';
import { keyCommand, type KeyCommand } from '../../core/audio/keyboard';
import { useApp } from '../common/app_context';
import { focusOwnsKeys } from '../common/focus_keys';
import type { ReadingViewState } from '../common/reading_view';

// The dialog is seldom opened: it loads when it is.
const ShortcutsDialog = lazy(() => import('./shortcuts_dialog').then((module) => ({ default: module.ShortcutsDialog })));

/** Space/K, J/L and the arrows act on the player anywhere but in fields, sliders and menus; "?" lists them. */
export function KeyboardShortcuts({ readingView }: { readingView: ReadingViewState }) {
  const { playback } = useApp();
  const [open, setOpen] = useState<'audio' | 'reader' | undefined>(undefined);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (focusOwnsKeys(event.target)) return;
      readingView.reveal();
      const command: KeyCommand | undefined = keyCommand(event.key);
      if (command === undefined) return;
      if (command.kind === 'help') {
        event.preventDefault();
        // In a book, the reader's keys.
        setOpen(readingView.reading ? 'reader' : 'audio');
        return;
      }
      // With nothing to play the keys keep their usual meaning (Space presses a button).
      const item = playback.current;
      if (item === undefined) return;
      event.preventDefault();
      if (command.kind === 'toggle') void playback.play(item, { toggle: true });
      else void playback.skip(command.deltaMs);
    };
    // A focused button would also take the space bar as a press.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === ' ' && playback.current !== undefined && !focusOwnsKeys(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [playback, readingView]);
  return open ? (
    <Suspense fallback={null}>
      <ShortcutsDialog reader={open === 'reader'} onClose={() => setOpen(undefined)} />
    </Suspense>
  ) : null;
}
