import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { releaseLine } from '../../core/updates/app_release';
import { AppLegalMenu } from '../legal/legal_pages';
import { useInstalledRelease } from '../common/installed_release';
import { contentMaxWidth } from '../common/page_frame';
import { colors, headingFont } from '../common/theme';

// The module's entry, shared under its underscore name.
/** The strip above every library screen: mark, wordmark, release line, legal menu. */
export const _BrandHeader = function BrandHeader() {
  const release = useInstalledRelease();
  return (
    <Box
      component="header"
      sx={{
        width: '100%',
        backgroundColor: colors.header,
        borderBottom: `1px solid ${colors.outline}`,
        px: { xs: '16px', sm: '24px' },
        // Slimmer on a phone, where header and navigation take the least height.
        py: { xs: '4px', sm: '17px' },
        boxSizing: 'border-box',
        // The same scrollbar gutter as the page below, so the content lines up with the page's.
        overflowY: 'hidden',
        scrollbarGutter: 'stable',
      }}
    >
      <Box sx={{ maxWidth: contentMaxWidth, mx: 'auto', display: 'flex', alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            width: 15,
            height: 15,
            borderRadius: '50%',
            backgroundColor: colors.selected,
            border: `1px solid ${colors.primary}`,
            boxSizing: 'border-box',
            flex: 'none',
          }}
        />
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography
            component="div"
            sx={{ fontFamily: headingFont, fontSize: 21, fontWeight: 800, letterSpacing: '0.6px', color: colors.text, lineHeight: 1.2 }}
          >
            QUORVELL
          </Typography>
          {release && (
            <Typography
              component="div"
              data-testid="release-line"
              // A phone keeps the height for the page; the legal pages name the release there.
              sx={{ mt: '3px', color: colors.muted, fontSize: 13, lineHeight: 1.3, display: { xs: 'none', sm: 'block' } }}
            >
              {releaseLine(release)}
            </Typography>
          )}
        </Box>
        <AppLegalMenu />
      </Box>
    </Box>
  );
};
