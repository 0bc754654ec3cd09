import { createTheme, type ThemeOptions } from '@mui/material/styles';

/** The app's colours (opaque). */
export const colors = {
  primary: '#83BBED',
  onPrimary: '#11151C',
  secondary: '#D78678',
  page: '#11151C',
  surface: '#1B2330',
  text: '#E5EAF0',
  muted: '#B7C1CE',
  outline: '#364253',
  selected: '#222C3A',
  header: '#131923',
  /** Error lines on dark ground. */
  error: '#F2B8B5',
} as const;

/** Focus and hover highlights: the primary colour at alpha 40 and 22 of 255. */
const focusHighlight = 'rgba(131, 187, 237, 0.157)';
const hoverHighlight = 'rgba(131, 187, 237, 0.086)';

/** Body text: "Segoe UI" where it exists, then the usual system faces. */
const bodyFont =
  '"Segoe UI", system-ui, -apple-system, "Noto Sans", "Ubuntu", "Cantarell", "DejaVu Sans", "Helvetica Neue", Arial, sans-serif';
/**
 * The body stack follows as fallback, so headings stay readable while the first face is
 * unavailable.
 */
export const headingFont = '"Bricolage Grotesque", ' + bodyFont;

const headings = { fontFamily: headingFont, fontWeight: 700 } as const;

/** The app theme's parts, for pages that build a variant of it (the reader's page colours). */
export const quorvellThemeOptions = {
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: colors.onPrimary },
    secondary: { main: colors.secondary },
    background: { default: colors.page, paper: colors.surface },
    text: { primary: colors.text, secondary: colors.muted },
    divider: colors.outline,
    action: {
      hover: hoverHighlight,
      hoverOpacity: 22 / 255,
      focus: focusHighlight,
      focusOpacity: 40 / 255,
    },
  },
  shape: { borderRadius: 9 },
  typography: {
    fontFamily: bodyFont,
    h1: headings,
    h2: headings,
    h3: headings,
    h4: headings,
    h5: headings,
    h6: headings,
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: colors.page, color: colors.text },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { backgroundColor: focusHighlight, outline: `2px solid ${colors.primary}`, outlineOffset: 2 },
        },
      },
    },
    MuiListItemButton: {
      styleOverrides: { root: { '&:hover': { backgroundColor: hoverHighlight } } },
    },
    MuiCard: { defaultProps: { elevation: 0 } },
    MuiTooltip: { defaultProps: { enterDelay: 400 } },
  },
} satisfies ThemeOptions;

export const quorvellTheme = createTheme(quorvellThemeOptions);
