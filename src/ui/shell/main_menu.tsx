import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  catalogRefreshedText,
  catalogRefreshFailedText,
  mainMenuHeading,
  mainMenuIntroText,
  mainMenuIntroTextAndroid,
  refreshLabel,
  refreshLoadingLabel,
} from '../../core/foundation/texts_de';
import { _CategoryGrid } from '../catalog/category_grid';
import { CatalogShownFrom, MenuCatalogState } from '../catalog/catalog_status';
import { useRefreshing, type CatalogListenable } from '../common/use_catalog';
import { AppCredits, AppFooter } from '../legal/legal_pages';
import { _SocialLinks, socialTileWidth } from '../legal/social_links';
import { lazy, Suspense, useContext } from 'react';
import { _Heading, _Window, keepHyphenated, mutedTextSx } from '../common/page_frame';
import { PrerenderContext, TakenOverLater } from '../common/prerender_context';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { CatalogSearch } from './catalog_search';
import { ContinueSection } from './continue_section';
import { DownloadedBooksButton } from '../books/downloaded_books_button';
import { DownloadedTitlesButton } from '../audio/downloaded_titles_button';
import { onAndroid } from '../common/platform_kind';
import { onDemand, useIdleOnce } from '../common/on_demand';

// The update check and its banner come once the window has been idle after the start; the banner takes no space until an update is found.
const MainMenuUpdateNotice = lazy(
  onDemand(() => import('../updates/app_update_notice').then((module) => ({ default: module.MainMenuUpdateNotice }))),
);

/** From this width on the social links stand in a column left of the tiles. */
const sideColumnWidth = 820;

// The module's entry, shared under its underscore name.
/** The first page of the library. */
export const _MainMenu = function MainMenu({ controller }: { controller: CatalogListenable }) {
  const prerendering = useContext(PrerenderContext);
  const idle = useIdleOnce();
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            alignItems: 'center',
            columnGap: '16px',
            rowGap: '8px',
          }}
        >
          <_Heading text={mainMenuHeading} timing="main-menu" />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <DownloadedBooksButton controller={controller} />
            <DownloadedTitlesButton />
            <_RefreshButton controller={controller} />
          </Box>
        </Box>
        {/* Returning listeners and readers come for these first; the painted menu has none. */}
        {!prerendering && <ContinueSection controller={controller} />}
        {/* Taken over after the heading and its buttons; input that reaches it first has it taken over then. */}
        <TakenOverLater>
          <CatalogShownFrom controller={controller} />
          <Box sx={{ height: 12 }} />
          <Typography sx={mutedTextSx}>{keepHyphenated(onAndroid ? mainMenuIntroTextAndroid : mainMenuIntroText)}</Typography>
          <Box sx={{ height: 22 }} />
          {!prerendering && idle && (
            <Suspense fallback={null}>
              <MainMenuUpdateNotice />
            </Suspense>
          )}
          <CatalogSearch controller={controller} />
          <TakenOverLater>
            <_MenuContent controller={controller} />
          </TakenOverLater>
          <TakenOverLater>
            <AppFooter />
            {/* On a phone the copyright line ends the menu rather than standing under every page. */}
            <Box sx={{ display: { xs: 'block', sm: 'none' }, mt: '12px' }}>
              <AppCredits />
            </Box>
          </TakenOverLater>
        </TakenOverLater>
      </Box>
    </_Window>
  );
};

/** Starts a refresh and reports its outcome, also when the user has moved on to another page. */
const _RefreshButton = function RefreshButton({ controller }: { controller: CatalogListenable }) {
  const refreshing = useRefreshing(controller);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const refresh = async (button: HTMLButtonElement) => {
    const ok = await controller.refresh();
    if (!mounted.current) return;
    snackBar.show(ok ? catalogRefreshedText : catalogRefreshFailedText, ok ? undefined : controller.failure?.text);
    // Disabled during the refresh, the button dropped the keyboard focus: it gets it back once enabled.
    setTimeout(() => {
      const active = document.activeElement;
      if ((active === null || active === document.body) && button.isConnected && !button.disabled) button.focus({ preventScroll: true });
    });
  };
  return (
    <Button variant="outlined" startIcon={<Refresh />} disabled={refreshing} onClick={(event) => void refresh(event.currentTarget)}>
      {refreshing ? refreshLoadingLabel : refreshLabel}
    </Button>
  );
};

/** Tiles and social links, side by side from 820 on, stacked below. */
const _MenuContent = function MenuContent({ controller }: { controller: CatalogListenable }) {
  // A container query rather than a measurement, so the markup painted before the script runs
  // has the right layout too.
  const wide = `@container (min-width: ${sideColumnWidth}px)`;
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gridTemplateAreas: '"grid" "social"',
          rowGap: '22px',
          [wide]: {
            gridTemplateColumns: `${socialTileWidth}px minmax(0, 1fr)`,
            gridTemplateAreas: '"social grid"',
            columnGap: '24px',
            rowGap: 0,
            alignItems: 'start',
          },
        }}
      >
        <Box sx={{ gridArea: 'grid', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <MenuCatalogState controller={controller} />
          <_CategoryGrid controller={controller} />
        </Box>
        <Box sx={{ gridArea: 'social', minWidth: 0 }}>
          <_SocialLinks column={wide} />
        </Box>
      </Box>
    </Box>
  );
};
