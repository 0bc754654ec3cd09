import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { catalogRefreshFailedText, catalogRetryLabel, catalogShownFromText } from '../../core/texts_de';
import { mutedTextSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { useCatalog, useCatalogFailure, useRefreshing, type CatalogListenable } from './use_catalog';

/**
 * In a section while no catalog could be loaded at all: what failed, why, and a new attempt.
 * Renders nothing while a catalog is shown or no refresh has failed.
 */
export function CatalogLoadFailure({ controller }: { controller: CatalogListenable }) {
  const catalog = useCatalog(controller);
  const failure = useCatalogFailure(controller);
  const refreshing = useRefreshing(controller);
  if (catalog !== undefined || failure === undefined) return null;
  return (
    <Box data-testid="catalog-failure" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, color: colors.text }}>{catalogRefreshFailedText}</Typography>
      <Typography sx={mutedTextSx}>{failure.text}</Typography>
      <Button variant="outlined" disabled={refreshing} onClick={() => void controller.refresh()} sx={{ mt: '4px' }}>
        {catalogRetryLabel}
      </Button>
    </Box>
  );
}

/** Under the main menu's title while the catalog shown is an older one, because the refresh failed. */
export function CatalogShownFrom({ controller }: { controller: CatalogListenable }) {
  const catalog = useCatalog(controller);
  const failure = useCatalogFailure(controller);
  if (catalog === undefined || failure === undefined) return null;
  const offline = failure.kind === 'offline' || failure.kind === 'timeout';
  return (
    <Typography data-testid="catalog-shown-from" sx={{ ...mutedTextSx, fontSize: 14, mt: '8px' }}>
      {catalogShownFromText(offline, controller.fetchedAt)}
    </Typography>
  );
}
