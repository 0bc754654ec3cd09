import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { catalogRefreshFailedText, catalogRetryLabel, catalogShownFromText, catalogStillLoadingText } from '../../core/foundation/texts_de';
import { mutedTextSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { useCatalog, useCatalogFailure, useRefreshing, type CatalogListenable } from '../common/use_catalog';

/**
 * In a section while no catalog could be loaded at all: what failed, why, and a new attempt.
 * Renders nothing while a catalog is shown or no refresh has failed.
 */
export function CatalogLoadFailure({ controller, testId = 'catalog-failure' }: { controller: CatalogListenable; testId?: string }) {
  const catalog = useCatalog(controller);
  const failure = useCatalogFailure(controller);
  const refreshing = useRefreshing(controller);
  if (catalog !== undefined || failure === undefined) return null;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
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

/** A start that has had no answer this long says that it is still trying. */
const stillLoadingAfterMs = 4000;

/**
 * Above the main menu's tiles while there is no catalog at all: why, with a new attempt, or,
 * while the first load has gone unanswered for a few seconds, that it is still trying.
 */
export function MenuCatalogState({ controller }: { controller: CatalogListenable }) {
  const catalog = useCatalog(controller);
  const failure = useCatalogFailure(controller);
  const refreshing = useRefreshing(controller);
  const waiting = catalog === undefined && failure === undefined && refreshing;
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), stillLoadingAfterMs);
    return () => clearTimeout(timer);
  }, [waiting]);
  if (catalog !== undefined) return null;
  if (failure !== undefined) return <CatalogLoadFailure controller={controller} testId="menu-catalog-failure" />;
  if (!waiting || !slow) return null;
  return (
    <Typography role="status" data-testid="menu-catalog-loading" sx={mutedTextSx}>
      {catalogStillLoadingText}
    </Typography>
  );
}
