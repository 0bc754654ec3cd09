// PLACEHOLDER for the youth story shelf: the youth section's route shows this page until the
// shelf exists. Replace the export below with the shelf (same props).
import { sectionInfoOf, CatalogSection } from '../../core/catalog/catalog';
import { storyShelfEmptyText } from '../../core/texts_de';
import { _Heading, _Window, mutedTextSx } from '../shell/page_frame';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { _HomeLink } from './section_page';
import type { CatalogSource } from './use_catalog';

export function _StoryShelf(_props: { controller: CatalogSource }) {
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <_HomeLink />
        <Box sx={{ height: 16 }} />
        <_Heading text={sectionInfoOf(CatalogSection.youth).name} />
        <Box sx={{ height: 12 }} />
        <Typography sx={mutedTextSx}>{storyShelfEmptyText}</Typography>
      </Box>
    </_Window>
  );
}
