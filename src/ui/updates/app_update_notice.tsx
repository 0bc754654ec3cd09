import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { AppException } from '../../core/foundation/errors';
import { openExternalLink } from '../../core/legal/external_links';
import { updateAvailableText, updateDownloadLabel, updateLinkFailedText } from '../../core/foundation/texts_de';
import { loadAppRelease } from '../../core/updates/app_release';
import { _checkDesktopRelease, type AppUpdate } from '../../core/updates/app_updates';
import { useApp } from '../common/app_context';
import { useMounted, useSnackBar } from '../common/snack_bar';

interface AppUpdateNoticeProps {
  /** The update check; run once for the life of this notice. */
  readonly check: () => Promise<AppUpdate | undefined>;
}

interface CheckHolder {
  started: boolean;
}

/**
 * The banner that offers a newer release. It takes no space while the check runs, when there is
 * no update and when the check fails.
 */
function AppUpdateNotice({ check }: AppUpdateNoticeProps) {
  // The holder survives re-renders (and the double effect of strict mode), so a rebuild of the
  // surrounding page never starts a second check.
  const [holder] = useState<CheckHolder>(() => ({ started: false }));
  const [update, setUpdate] = useState<AppUpdate | undefined>(undefined);
  const { channels } = useApp().ports;
  const mounted = useMounted();
  const snackBars = useSnackBar();

  useEffect(() => {
    if (holder.started) return;
    holder.started = true;
    check().then(
      (result) => setUpdate(result),
      // Any failure of the check leaves the notice empty.
      () => setUpdate(undefined),
    );
  }, [holder, check]);

  if (update === undefined) return null;

  const download = async (): Promise<void> => {
    try {
      await openExternalLink(update.download, channels);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (mounted.current) snackBars.show(updateLinkFailedText);
    }
  };

  return (
    <Card variant="outlined" sx={{ mb: '20px', px: 2, py: 1.5 }} data-testid="app-update-notice">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '12px', rowGap: '4px' }}>
        <Typography component="span">{updateAvailableText(update.version)}</Typography>
        <Button variant="text" startIcon={<DownloadIcon />} onClick={() => void download()}>
          {updateDownloadLabel}
        </Button>
      </Box>
    </Card>
  );
}

/** The notice of the main menu, with this installation's check. */
export function MainMenuUpdateNotice() {
  const { http, assets } = useApp().ports;
  const check = useMemo(() => () => _checkDesktopRelease(http, () => loadAppRelease(assets)), [http, assets]);
  return <AppUpdateNotice check={check} />;
}
