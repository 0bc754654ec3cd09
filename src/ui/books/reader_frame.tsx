// The reader page's frame and its opening look. Kept apart from the reader itself so that the
// first screen can show the page while the reader (list, sanitiser) is still being loaded.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { bookDownloadingText, bookOpeningText } from '../../core/texts_de';
import { colors, headingFont } from '../shell/theme';

export interface ReaderFrameProps {
  readonly title: string;
  /** The app bar's end: the legal menu. */
  readonly actions?: ReactNode;
  /** The app bar's start: the way back. */
  readonly leading?: ReactNode;
}

/** The full-height page: an app bar with the title, and the body below it. */
export function ReaderFrame({ title, actions, leading, children }: ReaderFrameProps & { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: colors.page }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, bgcolor: colors.surface, borderBottom: `1px solid ${colors.outline}` }}>
        {leading}
        <Typography component="h1" noWrap sx={{ flex: 1, fontFamily: headingFont, fontWeight: 700, fontSize: 20, color: colors.text, px: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </Box>
  );
}

export const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

/** Opening or downloading: the indicator (a share once one is known) and its line. */
export function ReaderLoading({ downloading, downloadProgress }: { downloading: boolean; downloadProgress?: number }) {
  return (
    <Box sx={centred}>
      {downloadProgress === undefined ? (
        <CircularProgress aria-label={downloading ? bookDownloadingText : bookOpeningText} />
      ) : (
        <CircularProgress variant="determinate" value={downloadProgress * 100} aria-label={bookDownloadingText} />
      )}
      <Typography sx={{ textAlign: 'center', mt: 2 }}>{downloading ? bookDownloadingText : bookOpeningText}</Typography>
    </Box>
  );
}
