import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { colors, headingFont } from './theme';

/** Widest page content; the brand header uses the same width. */
export const contentMaxWidth = 1160;

/** The tile card look: surface fill, no elevation, radius 9, a 1-pixel border inside, clipped. */
export const tileCardSx = {
  backgroundColor: colors.surface,
  borderRadius: '9px',
  border: `1px solid ${colors.outline}`,
  boxSizing: 'border-box',
  boxShadow: 'none',
  overflow: 'hidden',
  position: 'relative',
} as const;

/** Muted text: empty texts and descriptions. */
export const mutedTextSx = { color: colors.muted, fontSize: 15, lineHeight: 1.55 } as const;

// The module's entry, shared under its underscore name.
/**
 * The page frame of every library screen: one scroll area filling the height, margins 24 at the
 * sides, 34 above and 32 below, content centred and at most 1160 wide.
 */
export function _Window({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      data-primary-scroll=""
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarGutter: 'stable', boxSizing: 'border-box' }}
    >
      <Box sx={{ px: '24px', pt: '34px', pb: '32px' }}>
        <Box sx={{ maxWidth: contentMaxWidth, mx: 'auto', width: '100%' }} data-page-content="">
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The text with every hyphenated word kept on one line ("E-Book" does not break after "E-"). */
export function keepHyphenated(text: string): ReactNode {
  const parts = text.split(/(\S*\S-\S\S*)/);
  if (parts.length === 1) return text;
  return parts.map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      <Fragment key={index}>{part}</Fragment>
    ),
  );
}

// The module's entry, shared under its underscore name.
/** A page or tile heading, announced as a header; `compact` is the small size of tiles. */
/** `timing` marks the heading for the browser's element timing (the start-up benchmark). */
export function _Heading({
  text,
  compact = false,
  level,
  timing,
}: {
  text: string;
  compact?: boolean;
  level?: 1 | 2 | 3;
  timing?: string;
}) {
  const variant = `h${level ?? (compact ? 2 : 1)}` as 'h1' | 'h2' | 'h3';
  return (
    <Typography
      {...(timing ? { elementtiming: timing } : {})}
      variant={variant}
      sx={{
        fontFamily: headingFont,
        fontWeight: 700,
        lineHeight: 1.12,
        color: colors.text,
        fontSize: compact ? 23 : { xs: 30, sm: 38 },
        m: 0,
      }}
    >
      {keepHyphenated(text)}
    </Typography>
  );
}
