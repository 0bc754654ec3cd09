import { useEffect } from 'react';
import { backgroundPauseNoticeText, backgroundSaveFailedText, backgroundSwitchTitle } from '../../core/foundation/texts_de';
import { useApp } from '../common/app_context';
import { onDemand, whenIdle } from '../common/on_demand';
import { useSnackBar } from '../common/snack_bar';

// Only a pause on leaving the foreground calls for it, which the first screen does not wait for.
const noticeModule = onDemand(() => import('../../core/audio/background_notice'));

/** The first pause caused by leaving the foreground is explained on return, with the switch at hand. */
export function useBackgroundPauseNotice(): void {
  const app = useApp();
  const snackBar = useSnackBar();
  useEffect(() => {
    let dispose: (() => void) | undefined;
    let gone = false;
    // It needs to listen before the app first leaves the foreground while playing: from the window's first idle moment is soon enough.
    const cancel = whenIdle(
      () =>
        void noticeModule().then(
          ({ BackgroundPauseNotice }) => {
            if (gone) return;
            const notice = new BackgroundPauseNotice(app.androidPlayback, app.ports.lifecycle, app.ports.settings, () =>
              snackBar.show(backgroundPauseNoticeText, undefined, {
                label: backgroundSwitchTitle,
                run: () => void app.androidPlayback.allowBackground(true).catch(() => snackBar.show(backgroundSaveFailedText)),
              }),
            );
            dispose = () => notice.dispose();
            // Without its code (an update replaced the files) the notice is not shown; playback is unaffected.
          },
          () => undefined,
        ),
    );
    return () => {
      gone = true;
      cancel();
      dispose?.();
    };
  }, [app, snackBar]);
}
