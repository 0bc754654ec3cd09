import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  catalogRefreshedText,
  catalogRefreshFailedText,
  mainMenuHeading,
  mainMenuIntroText,
  refreshLabel,
  refreshLoadingLabel,
} from '../../core/texts_de';
import { _CategoryGrid } from '../catalog/category_grid';
import { useRefreshing, type CatalogSource } from '../catalog/use_catalog';
import { useWidth } from '../catalog/use_width';
import { AppFooter } from '../legal/legal_pages';
import { _SocialLinks, socialTileWidth } from '../legal/social_links';
import { _Heading, _Window, mutedTextSx } from './page_frame';
import { UpdateNotice } from './slots';
import { useMounted, useSnackBar } from './snack_bar';

/** From this width on the social links stand in a column left of the tiles. */
export const sideColumnWidth = 820;

/** The first page of the library. */
export const _MainMenu = function MainMenu({ controller }: { controller: CatalogSource }) {
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: '16px', rowGap: '8px' }}>
          <_Heading text={mainMenuHeading} timing="main-menu" />
          <_RefreshButton controller={controller} />
        </Box>
        <Box sx={{ height: 12 }} />
        <Typography sx={mutedTextSx}>{mainMenuIntroText}</Typography>
        <Box sx={{ height: 22 }} />
        {UpdateNotice !== undefined && <UpdateNotice />}
        <_MenuContent controller={controller} />
        <AppFooter />
      </Box>
    </_Window>
  );
};

/** Starts a refresh and reports its outcome, also when the user has moved on to another page. */
const _RefreshButton = function RefreshButton({ controller }: { controller: CatalogSource }) {
  const refreshing = useRefreshing(controller);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const refresh = async () => {
    const ok = await controller.refresh();
    if (mounted.current) snackBar.show(ok ? catalogRefreshedText : catalogRefreshFailedText);
  };
  return (
    <Button variant="outlined" startIcon={<Refresh />} disabled={refreshing} onClick={() => void refresh()}>
      {refreshing ? refreshLoadingLabel : refreshLabel}
    </Button>
  );
};

/** Tiles and social links, side by side from 820 on, stacked below. */
export const _MenuContent = function MenuContent({ controller }: { controller: CatalogSource }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const wide = width !== undefined && width >= sideColumnWidth;
  return (
    <Box ref={ref} data-layout={wide ? 'wide' : 'narrow'} sx={{ width: '100%' }}>
      {wide ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ width: socialTileWidth, flex: 'none' }}>
            <_SocialLinks horizontal={false} />
          </Box>
          <Box sx={{ width: 24, flex: 'none' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <_CategoryGrid controller={controller} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <_CategoryGrid controller={controller} />
          <Box sx={{ height: 22 }} />
          <_SocialLinks horizontal />
        </Box>
      )}
    </Box>
  );
};
