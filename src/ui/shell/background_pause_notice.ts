import { useEffect } from 'react';
import { BackgroundPauseNotice } from '../../core/audio/background_notice';
import { backgroundPauseNoticeText, backgroundSaveFailedText, backgroundSwitchTitle } from '../../core/foundation/texts_de';
import { useApp } from '../common/app_context';
import { useSnackBar } from '../common/snack_bar';

/** The first pause caused by leaving the foreground is explained on return, with the switch at hand. */
export function useBackgroundPauseNotice(): void {
  const app = useApp();
  const snackBar = useSnackBar();
  useEffect(() => {
    const notice = new BackgroundPauseNotice(app.androidPlayback, app.ports.lifecycle, app.ports.settings, () =>
      snackBar.show(backgroundPauseNoticeText, undefined, {
        label: backgroundSwitchTitle,
        run: () => void app.androidPlayback.allowBackground(true).catch(() => snackBar.show(backgroundSaveFailedText)),
      }),
    );
    return () => notice.dispose();
  }, [app, snackBar]);
}
