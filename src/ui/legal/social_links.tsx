import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Address } from '../../core/net/address';
import { AppException } from '../../core/foundation/errors';
import { openExternalLink, socialLinks, type SocialLink } from '../../core/legal/external_links';
import { socialLinkLabelPrefix, socialOpenFailedSuffix, socialTooltipSuffix } from '../../core/foundation/texts_de';
import { useApp } from '../common/app_context';
import { tileCardSx } from '../common/page_frame';
import { useMounted, useSnackBar } from '../common/snack_bar';
import { Hint } from '../common/hint';

export const socialTileWidth = 188;

// The module's entry, shared under its underscore name.
/**
 * The picture tiles that open the label's channels: side by side, and one below the other where
 * the container query `column` holds (one list for both, so the page carries it once).
 */
export const _SocialLinks = function SocialLinks({ column }: { column: string }) {
  const { assets, channels } = useApp().ports;
  const snackBar = useSnackBar();
  const mounted = useMounted();

  const open = async (link: SocialLink) => {
    try {
      const address = Address.parse(link.url);
      if (address === undefined) throw new AppException(`Not an address: ${link.url}`);
      await openExternalLink(address, channels);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (mounted.current) snackBar.show(link.name + socialOpenFailedSuffix);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', flexWrap: 'wrap', gap: '12px', [column]: { flexDirection: 'column' } }}>
      {socialLinks.map((link) => (
        <Hint key={link.name} title={link.name + socialTooltipSuffix} describeChild>
          <ButtonBase
            role="link"
            aria-label={socialLinkLabelPrefix + link.name}
            onClick={() => void open(link)}
            // Side by side, the tiles share the row: two narrow ones rather than one and a gap.
            sx={{
              ...tileCardSx,
              width: socialTileWidth,
              display: 'block',
              flex: `1 1 ${socialTileWidth * 0.75}px`,
              maxWidth: socialTileWidth * 1.5,
              [column]: { flex: 'none', maxWidth: 'none' },
            }}
          >
            <Box
              component="img"
              src={assets.url('assets/social/' + link.image)}
              alt=""
              decoding="async"
              fetchPriority="low"
              sx={{ display: 'block', width: '100%', aspectRatio: '1.73', objectFit: 'cover' }}
            />
          </ButtonBase>
        </Hint>
      ))}
    </Box>
  );
};
