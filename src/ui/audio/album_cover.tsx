import AlbumIcon from '@mui/icons-material/Album';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { Address } from '../../core/net/address';
import { CachedImage } from '../common/cached_image';
import { colors } from '../common/theme';

/**
 * A cover with rounded corners; without a picture, or while it cannot be loaded, a 16:9 box with
 * an album icon. With `collapse` (the album page) no box at all stands where no picture can be shown.
 */
export function AlbumCover({
  image,
  description,
  collapse = false,
}: {
  image: Address | undefined;
  description: string;
  collapse?: boolean;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const missing = image === undefined || failed === image.text;
  if (missing && collapse) return null;
  const placeholder = (filled: boolean) => (
    <Box
      role="img"
      aria-label={description}
      sx={{
        aspectRatio: '16 / 9',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: filled ? colors.surface : undefined,
      }}
    >
      <AlbumIcon sx={{ color: colors.muted, fontSize: 40 }} />
    </Box>
  );
  return (
    <Box sx={{ borderRadius: '6px', overflow: 'hidden', width: '100%' }}>
      {image === undefined ? (
        placeholder(false)
      ) : failed === image.text ? (
        placeholder(true)
      ) : (
        <CachedImage
          src={image.text}
          alt={description}
          onFailed={() => setFailed(image.text)}
          sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}
