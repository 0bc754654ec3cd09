// The reader page's frame and its opening look. Kept apart from the reader itself so that the
// first screen can show the page while the reader (list, sanitiser) is still being loaded.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { bookDownloadCancelLabel, bookDownloadingText, bookOpeningText, downloadBytesText } from '../../core/foundation/texts_later_de';
import { PageWithAppBar } from '../common/page_with_app_bar';
import { headingFont } from '../common/theme';
import { readerTheme, useReaderLook } from './reader_theme';
import { AppThemeProvider } from '../common/theme_provider';

export interface ReaderFrameProps {
  readonly title: string;
  /** The app bar's end: the legal menu. */
  readonly actions?: ReactNode;
  /** The book's own title and author, once the book is open. */
  readonly subtitle?: string;
}

/** The full-height page: the shared app bar with the way back and the title in the heading face, the body below. */
export function ReaderFrame({ title, actions, subtitle, children }: ReaderFrameProps & { children: ReactNode }) {
  const { page } = useReaderLook();
  return (
    // The bars, buttons and menus take the page's colours.
    <AppThemeProvider theme={readerTheme(page)}>
      <PageWithAppBar
        dense
        title={title}
        actions={actions}
        subtitle={subtitle}
        titleSx={{ fontFamily: headingFont, fontWeight: 700, fontSize: 20 }}
      >
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      </PageWithAppBar>
    </AppThemeProvider>
  );
}

export const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

/** Opening or downloading: the indicator (a share once one is known), its line, what arrived so far and a way to stop. */
export function ReaderLoading({
  downloading,
  downloadProgress,
  receivedBytes,
  totalBytes,
  onCancel,
}: {
  downloading: boolean;
  downloadProgress?: number;
  receivedBytes?: number;
  totalBytes?: number;
  onCancel?: () => void;
}) {
  return (
    <Box sx={centred}>
      {downloadProgress === undefined ? (
        <CircularProgress aria-label={downloading ? bookDownloadingText : bookOpeningText} />
      ) : (
        <CircularProgress variant="determinate" value={downloadProgress * 100} aria-label={bookDownloadingText} />
      )}
      <Typography sx={{ textAlign: 'center', mt: 2 }}>{downloading ? bookDownloadingText : bookOpeningText}</Typography>
      {downloading && receivedBytes !== undefined && (
        <Typography
          data-testid="book-download-bytes"
          sx={{ textAlign: 'center', mt: 0.5, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
        >
          {downloadBytesText(receivedBytes, totalBytes)}
        </Typography>
      )}
      {downloading && onCancel && (
        <Button variant="outlined" onClick={onCancel} sx={{ mt: 2 }}>
          {bookDownloadCancelLabel}
        </Button>
      )}
    </Box>
  );
}
