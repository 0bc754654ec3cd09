import type { AppLifecycle, KeyValueStore } from '../foundation/ports';
import type { AndroidPlayback } from './android_playback';

/** Set once the notice was shown: it comes only the first time. */
export const backgroundNoticeShownKey = 'backgroundNoticeShown';

const isVisible = (state: string): boolean => state === 'resumed' || state === 'inactive';

/**
 * Notices the first time playback was paused because the app left the foreground with
 * background playback off, and tells `onNotice` when the app is back, so that the user learns
 * of the switch. The store's flag keeps it from coming again.
 */
export class BackgroundPauseNotice {
  private _pausedOnLeave = false;
  private readonly _removers: (() => void)[] = [];

  constructor(
    private readonly _playback: AndroidPlayback,
    private readonly _lifecycle: AppLifecycle,
    private readonly _settings: KeyValueStore,
    private readonly _onNotice: () => void,
  ) {
    // Whether the pause comes before or after this listener hears of the change, one of the two sees it.
    this._removers.push(
      _playback.player.stateChanges.listen((state) => {
        if (state === 'paused' && !_playback.visible && !_playback.background.value && this._wanted) this._pausedOnLeave = true;
      }),
      _lifecycle.addListener((state) => this._onLifecycle(state)),
    );
  }

  private get _wanted(): boolean {
    return this._settings.getBool(backgroundNoticeShownKey) !== true;
  }

  private _onLifecycle(state: string): void {
    if (!isVisible(state)) {
      if (this._playback.player.state === 'playing' && !this._playback.background.value && this._wanted) this._pausedOnLeave = true;
      return;
    }
    if (!this._pausedOnLeave) return;
    this._pausedOnLeave = false;
    if (!this._wanted || this._playback.background.value) return;
    void this._settings.setBool(backgroundNoticeShownKey, true).catch(() => false);
    this._onNotice();
  }

  dispose(): void {
    for (const remove of this._removers.splice(0)) remove();
  }
}
