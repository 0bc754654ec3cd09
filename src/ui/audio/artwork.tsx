/*
 * Draws one fixed-size image box and swaps it for an icon once there is nothing to show or the
 * chosen source has failed to load.
 */
import AlbumIcon from '@mui/icons-material/Album';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { Address } from '../../core/net/address';
import { useApp } from '../common/app_context';
import { CachedImage } from '../common/cached_image';
import { colors } from '../common/theme';

/** A square artwork: the cover from the network, else the app's asset, else an album icon. */
export function Artwork({ image, asset, size }: { image?: Address; asset?: string; size: number }) {
  const { assets } = useApp().ports;
  // The asset is looked at only when no image is given; with neither, source stays undefined and
  // the icon is drawn.
  const source = image?.text ?? (asset !== undefined ? assets.url(asset) : undefined);
  // Holds the source that failed instead of a flag, so a new image or asset is tried at once
  // without a reset, while the failed one stays replaced by the icon.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box = { width: size, height: size, borderRadius: '4px', overflow: 'hidden', flex: 'none' } as const;
  if (source === undefined || failed === source) {
    return (
      <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page }}>
        <AlbumIcon sx={{ color: colors.muted }} />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      {image !== undefined ? (
        <CachedImage
          src={source}
          alt=""
          onFailed={() => setFailed(source)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <img
          src={source}
          alt=""
          onError={() => setFailed(source)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
