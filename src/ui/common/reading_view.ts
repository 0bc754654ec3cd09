import { createContext, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../core/foundation/notifier';

export type ChromeMode = 'inline' | 'hidden' | 'overlay';

/**
 * While a book is open the shell's header, navigation bar, credits and now-playing bar step
 * aside; a tap or a key brings them back, over the text so that it stays where it is, until the
 * reader scrolls again.
 */
export class ReadingViewState extends ChangeNotifier {
  private _readers = 0;
  private _revealed = false;

  /** A book is open. */
  get reading(): boolean {
    return this._readers > 0;
  }

  get hidden(): boolean {
    return this._readers > 0 && !this._revealed;
  }

  /** In flow outside a book; in a book out of the way, or over the text once brought back. */
  get mode(): ChromeMode {
    if (this._readers === 0) return 'inline';
    return this._revealed ? 'overlay' : 'hidden';
  }

  /** A reader came on screen; the returned function is its leaving. */
  enter(): () => void {
    this._readers++;
    this._revealed = false;
    this.notifyListeners();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._readers--;
      this.notifyListeners();
    };
  }

  reveal(): void {
    if (this._revealed || this._readers === 0) return;
    this._revealed = true;
    this.notifyListeners();
  }

  conceal(): void {
    if (!this._revealed) return;
    this._revealed = false;
    this.notifyListeners();
  }
}

export const ReadingViewContext = createContext<ReadingViewState | undefined>(undefined);

export function useReadingView(): ReadingViewState | undefined {
  return useContext(ReadingViewContext);
}

/** Where the shell's own parts stand; redrawn when that changes. */
export function useChromeMode(state: ReadingViewState): ChromeMode {
  return useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.mode,
    () => 'inline',
  );
}
