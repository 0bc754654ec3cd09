// The reader's bars, buttons and menus in the colours of the chosen page. Kept free of the
// reader's heavier parts: its frame uses it while the reader itself still loads.
import { createTheme, type Theme } from '@mui/material/styles';
import { useContext, useSyncExternalStore } from 'react';
import type { ReaderLook, ReaderPage } from '../../core/books/reader_settings';
import { AppContext } from '../common/app_context';
import { colors, quorvellThemeOptions } from '../common/theme';

/** A page's colours: text at least 4.5:1 and controls at least 3:1 against the bars and the page. */
export interface ReaderPalette {
  readonly mode: 'light' | 'dark';
  /** Behind the text. */
  readonly page: string;
  /** The app bar, the chapter bar and the panels. */
  readonly bar: string;
  readonly text: string;
  readonly muted: string;
  /** Buttons, links and the focus ring. */
  readonly primary: string;
  readonly onPrimary: string;
  /** Borders of fields and outlined buttons. */
  readonly control: string;
  /** Thin dividers (no control). */
  readonly divider: string;
}

export const readerPalettes: Readonly<Record<ReaderPage, ReaderPalette>> = {
  light: {
    mode: 'light',
    page: '#FBFAF7',
    bar: '#EFECE4',
    text: '#1F2328',
    muted: '#4F5661',
    primary: '#0B5CAD',
    onPrimary: '#FFFFFF',
    control: '#7D848E',
    divider: '#D3CFC4',
  },
  sepia: {
    mode: 'light',
    page: '#F3E9D2',
    bar: '#E6D6B3',
    text: '#3B2F20',
    muted: '#5A4630',
    primary: '#7A4A12',
    onPrimary: '#FFFFFF',
    control: '#8A6F4C',
    divider: '#CDB88E',
  },
  dark: {
    mode: 'dark',
    page: colors.page,
    bar: colors.surface,
    text: colors.text,
    muted: colors.muted,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    control: '#6B7A8F',
    divider: colors.outline,
  },
};

function themeOf(p: ReaderPalette): Theme {
  const focus = { outline: `2px solid ${p.primary}`, outlineOffset: 2 };
  return createTheme({
    ...quorvellThemeOptions,
    palette: {
      mode: p.mode,
      primary: { main: p.primary, contrastText: p.onPrimary },
      secondary: { main: p.primary },
      background: { default: p.page, paper: p.bar },
      text: { primary: p.text, secondary: p.muted },
      divider: p.divider,
    },
    components: {
      ...quorvellThemeOptions.components,
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focus } } },
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: p.control } } },
      MuiButton: { styleOverrides: { outlined: { borderColor: p.control } } },
      // A tooltip stays inside the page's landmarks, also when focus comes back to its button.
      MuiTooltip: { defaultProps: { enterDelay: 400, slotProps: { popper: { disablePortal: true } } } },
      MuiToggleButton: { styleOverrides: { root: { borderColor: p.control, color: p.muted } } },
    },
  });
}

const themes = new Map<ReaderPage, Theme>();

/** The theme of a page colour, made once. */
export function readerTheme(page: ReaderPage): Theme {
  let theme = themes.get(page);
  if (theme === undefined) {
    theme = themeOf(readerPalettes[page]);
    themes.set(page, theme);
  }
  return theme;
}

const fallbackLook: ReaderLook = { textSize: 2, lineSpacing: 1, page: 'dark' };

/** The reader's look; redrawn when it changes. Outside the app (benchmark) the usual look. */
export function useReaderLook(): ReaderLook {
  const settings = useContext(AppContext)?.readerSettings;
  return useSyncExternalStore(
    (listener) => settings?.addListener(listener) ?? (() => {}),
    () => settings?.look ?? fallbackLook,
    () => fallbackLook,
  );
}
