import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { AppRelease } from '../../core/updates/app_release';

const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#83BBED' },
    background: { default: '#11151C', paper: '#1B2330' },
    text: { primary: '#E5EAF0', secondary: '#B7C1CE' },
    divider: '#364253',
  },
  typography: { fontFamily: '"Segoe UI", system-ui, sans-serif' },
});

/** "Version 1.4.0" or "Version 1.4.0 · Release 05.01.2026". */
export function releaseLine(release: AppRelease): string {
  return release.dateLabel === undefined ? `Version ${release.version}` : `Version ${release.version} · Release ${release.dateLabel}`;
}

/** The root of the app. */
export function QuorvellApp({ release }: { readonly release: AppRelease | undefined }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="header" sx={{ bgcolor: '#131923', borderBottom: '1px solid #364253', px: 3, py: '17px' }}>
        <Box sx={{ maxWidth: 1160, mx: 'auto', display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ width: 15, height: 15, borderRadius: '50%', bgcolor: '#222C3A', border: '1px solid #83BBED' }} />
          <Box>
            <Typography component="h1" sx={{ fontFamily: '"Bricolage Grotesque"', fontSize: 21, fontWeight: 800, letterSpacing: 0.6, color: '#E5EAF0', lineHeight: 1.2 }}>
              QUORVELL
            </Typography>
            {release && <Typography sx={{ mt: '3px', fontSize: 13, color: '#B7C1CE' }}>{releaseLine(release)}</Typography>}
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
