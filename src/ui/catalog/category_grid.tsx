import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { sectionImagePath, sectionInfos } from '../../core/catalog/catalog';
import { useApp } from '../common/app_context';
import { useNavigator } from '../common/navigator_view';
import { _Heading, tileCardSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { _sectionRoute } from './section_route';
import type { CatalogListenable } from '../common/use_catalog';

const gap = 18;

/** Two tile columns from this available width on. */
const twoColumnWidth = 580;

// The module's entry, shared under its underscore name.
/** The four section tiles. */
export const _CategoryGrid = function CategoryGrid({ controller }: { controller: CatalogListenable }) {
  const navigator = useNavigator();
  const { assets } = useApp().ports;
  // The available width decides, also in the markup painted before the script runs.
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%' }}>
      <Box
        data-grid=""
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: `${gap}px`,
          [`@container (min-width: ${twoColumnWidth}px)`]: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
        }}
      >
        {sectionInfos.map((info) => (
          // The card clips its content, the focus ring of its action area included: the card draws it.
          <Card
            key={info.section.name}
            sx={{
              ...tileCardSx,
              overflow: 'visible',
              '&:has(.Mui-focusVisible)': { outline: `2px solid ${colors.primary}`, outlineOffset: 2 },
            }}
          >
            <Box sx={{ borderRadius: 'inherit', overflow: 'hidden' }}>
              <CardActionArea onClick={() => navigator.push(_sectionRoute(controller, info.section))}>
                <Box
                  component="img"
                  src={assets.url(sectionImagePath(info))}
                  alt=""
                  decoding="async"
                  fetchPriority="low"
                  sx={{ display: 'block', width: '100%', aspectRatio: '2.65', objectFit: 'cover' }}
                />
                <Box sx={{ px: '16px', py: '13px' }}>
                  <_Heading text={info.name} compact />
                </Box>
              </CardActionArea>
            </Box>
          </Card>
        ))}
      </Box>
    </Box>
  );
};
