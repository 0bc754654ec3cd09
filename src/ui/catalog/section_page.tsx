/*
 * Builds the pages of a catalog section, with music sections browsed folder by folder. One
 * component serves both the first page and each folder: `categoryId` decides between them, and a
 * click on a folder pushes the same component again with that folder's id and name. The frame and
 * title come from the props, while the content below reads the catalog through the controller and
 * redraws with it. Going back pops one page off the navigator, so the way back through nested
 * folders is the stack itself.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { CatalogSection, sectionEntries } from '../../core/catalog/catalog';
import { backLabel, mainMenuLabel } from '../../core/foundation/texts_de';
import { pushPage, useNavigator } from '../common/navigator_view';
import { _Heading, _Window, mutedTextSx } from '../common/page_frame';
import { colors } from '../common/theme';
import { _CatalogPosts } from './catalog_posts';
import { musicFolderView } from '../../core/catalog/catalog_folders';
import { CatalogLoadFailure } from './catalog_status';
import { useCatalog, useCatalogFailure, type CatalogListenable } from '../common/use_catalog';

// The module's entry, shared under its underscore name.
/** "Hauptmenü" at the top of a section's first page: pops back to the main menu. */
export const _HomeLink = function HomeLink() {
  const navigator = useNavigator();
  return (
    <Button variant="text" startIcon={<ArrowBack />} onClick={() => navigator.pop()} sx={{ ml: '-8px' }}>
      {mainMenuLabel}
    </Button>
  );
};

/**
 * All that a page needs to draw itself and to open its sub-folders; `empty`, `section` and
 * `controller` are handed down unchanged from folder to folder.
 */
export interface SectionPageProps {
  /** The music folder shown; absent on the section's first page. */
  readonly categoryId?: number;
  /**
   * Fixed when the page is pushed: a folder renamed by a later refresh keeps its old heading on a
   * page already open, while the lists change.
   */
  readonly title: string;
  readonly empty: string;
  readonly section: CatalogSection;
  readonly controller: CatalogListenable;
}

// The module's entry, shared under its underscore name.
/** A section's page, or a music folder's; its lists follow the controller live. */
export const _SectionPage = function SectionPage(props: SectionPageProps) {
  const { categoryId, title } = props;
  const navigator = useNavigator();
  // Without a folder id the way back is the labelled link to the main menu, otherwise a plain
  // arrow, since the page below is then another music page.
  return (
    <_Window>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {categoryId === undefined ? (
          <_HomeLink />
        ) : (
          <IconButton aria-label={backLabel} onClick={() => navigator.pop()} sx={{ ml: '-8px' }}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ height: 16 }} />
        <_Heading text={title} />
        <Box sx={{ height: 12 }} />
        <_SectionContent {...props} />
      </Box>
    </_Window>
  );
};

/**
 * Kept apart from the page so that a change in the catalog redraws the content and not the frame
 * around it.
 */
const _SectionContent = function SectionContent({ categoryId, empty, section, controller }: SectionPageProps) {
  const navigator = useNavigator();
  const catalog = useCatalog(controller);
  const entries = sectionEntries(catalog, section);
  // The hook stands first in the condition on purpose: behind `catalog === undefined &&` it would
  // be skipped on some renders, which breaks React's fixed order of hooks. A failed refresh while
  // a catalog is there does not count, so the older lists stay visible.
  const failed = useCatalogFailure(controller) !== undefined && catalog === undefined;
  // Has to come before the test for no entries, or a failed load would look like an empty section.
  if (failed) return <CatalogLoadFailure controller={controller} />;
  // Looks at the whole section, not at the folder shown.
  if (entries.length === 0) return <Typography sx={mutedTextSx}>{empty}</Typography>;
  if (section !== CatalogSection.music) return <_CatalogPosts entries={entries} />;
  const view = musicFolderView(entries, categoryId);
  // The gap under the folders is there only if entries follow.
  return (
    <Box sx={{ width: '100%' }}>
      {view.folders.length > 0 && (
        <List aria-label="Ordner" sx={{ p: 0, mb: view.entries.length > 0 ? 1.5 : 0 }}>
          {view.folders.map((folder) => (
            <ListItem key={folder.id} disablePadding>
              <ListItemButton
                sx={{ borderRadius: '9px' }}
                onClick={() =>
                  pushPage(
                    navigator,
                    <_SectionPage categoryId={folder.id} title={folder.name} empty={empty} section={section} controller={controller} />,
                  )
                }
              >
                <ListItemIcon sx={{ minWidth: 40, color: colors.primary }}>
                  <FolderOutlined />
                </ListItemIcon>
                <ListItemText primary={folder.name} />
                <ChevronRight aria-hidden sx={{ color: colors.muted }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <_CatalogPosts entries={view.entries} />
    </Box>
  );
};

/**
 * Passed on so that the cards can also be imported from this module.
 */
export { _CatalogPosts };
