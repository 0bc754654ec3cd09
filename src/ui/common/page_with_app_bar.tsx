import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { backLabel } from '../../core/foundation/texts_de';
import { useNavigatorIfAny, useOnRootNavigator } from './navigator_view';
import { colors } from './theme';

export interface PageWithAppBarProps {
  readonly title: string;
  /** The bar's end, such as the legal menu. */
  readonly actions?: ReactNode;
  /** The title's look where a page has its own (the reader's heading font). */
  readonly titleSx?: Record<string, unknown>;
  /** The page's body below the bar; it fills the rest of the height. */
  readonly children: ReactNode;
  /** A lower bar, for pages that want the height (the reader). */
  readonly dense?: boolean;
  /** A quiet second line under the title (the book's own title and author). */
  readonly subtitle?: string;
}

/** A pushed page: an app bar with a back button that pops it (when there is a page below) and the title. */
export function PageWithAppBar({ title, actions, titleSx, children, dense = false, subtitle }: PageWithAppBarProps) {
  const navigator = useNavigatorIfAny();
  // Inside the library frame the brand header is the page's banner: the bar is a region of its own.
  const banner = useOnRootNavigator() || navigator === undefined;
  const landmark = banner ? { component: 'header' as const } : { component: 'div' as const, role: 'region', 'aria-label': title };
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        backgroundColor: 'background.default',
        color: 'text.primary',
      }}
    >
      <AppBar
        {...landmark}
        position="static"
        elevation={0}
        sx={{ backgroundColor: 'background.paper', color: 'text.primary', borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant={dense ? 'dense' : 'regular'}>
          {navigator?.canPop && (
            <IconButton edge="start" aria-label={backLabel} onClick={() => navigator.maybePop()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" variant="h6" noWrap sx={{ fontSize: 22, ...titleSx }}>
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography noWrap data-testid="page-subtitle" sx={{ fontSize: 13, lineHeight: 1.3, color: 'text.secondary' }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The scrolling body of such a page: padded, its content centred and at most `maxWidth` wide. */
export function AppBarPageBody({
  maxWidth,
  sx,
  focusable = false,
  children,
}: {
  maxWidth: number;
  sx?: Record<string, unknown>;
  focusable?: boolean;
  children: ReactNode;
}) {
  return (
    // A body of text alone has nothing to focus: it takes the focus itself, so the keys scroll it.
    <Box component="main" tabIndex={focusable ? 0 : undefined} sx={{ flex: 1, overflowY: 'auto', p: '24px', boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth, mx: 'auto', ...sx }}>{children}</Box>
    </Box>
  );
}

/** A page with an app bar titled `title` whose back button pops it, and a scrolling, selectable body. */
export function SelectablePage({ title, children, maxWidth = 720 }: { title: string; children: ReactNode; maxWidth?: number }) {
  return (
    <PageWithAppBar title={title}>
      <AppBarPageBody
        maxWidth={maxWidth}
        focusable
        sx={{ userSelect: 'text', '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: -2 } }}
      >
        {children}
      </AppBarPageBody>
    </PageWithAppBar>
  );
}
