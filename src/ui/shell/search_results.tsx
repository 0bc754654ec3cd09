/*
 * Turns a query over the cached catalog into one block per section that has hits. The index for
 * the current catalog sits in a module variable shared by all mounts, the search result is
 * memoised per catalog and query, and each group is then split into story cards and ordinary
 * posts. Story cards push a page onto the navigator from context, so the results must be rendered
 * inside one.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { CatalogSection, sectionInfoOf, type Catalog, type CatalogEntry } from '../../core/catalog/catalog';
import { CatalogSearchIndex, type SearchGroup } from '../../core/catalog/catalog_search';
import { storyOf } from '../../core/catalog/story_shelf_content';
import { searchMoreText, searchNoResultsText } from '../../core/foundation/texts_later_de';
import { _CatalogPosts } from '../catalog/section_page';
import { storyPageFor } from '../catalog/story_routes';
import { pushPage, useNavigator } from '../common/navigator_view';
import { colors } from '../common/theme';

/** Youth entries with a book open their story page, as on the shelf. */
function StoryHits({ entries }: { entries: readonly CatalogEntry[] }) {
  const navigator = useNavigator();
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {entries.map((entry, index) => (
        <Box component="li" key={`${index}:${entry.article.text}`}>
          <Card>
            <ListItemButton onClick={() => pushPage(navigator, storyPageFor(storyOf(entry)))}>
              <ListItemText
                primary={entry.title}
                secondary={entry.summary === '' ? undefined : entry.summary}
                slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: colors.muted } } }}
              />
            </ListItemButton>
          </Card>
        </Box>
      ))}
    </Box>
  );
}

function Group({ group }: { group: SearchGroup }) {
  const name = sectionInfoOf(group.section).name;
  // Only the youth section can yield stories, and only for entries with an epub. A youth group of
  // five entries, two of them with an epub, gives two story cards followed by three posts; in
  // another section all five are posts.
  const stories = group.section === CatalogSection.youth ? group.entries.filter((entry) => entry.epub !== undefined) : [];
  // Whatever is not a story lands here, so no entry is dropped or shown twice. The match is by
  // object identity, which holds because the stories were filtered from this same array.
  const posts = group.entries.filter((entry) => !stories.includes(entry));
  return (
    <Box component="section" aria-label={name} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="h6" component="h2">
        {name}
      </Typography>
      {stories.length > 0 && <StoryHits entries={stories} />}
      {posts.length > 0 && <_CatalogPosts entries={posts} />}
      {group.more > 0 && <Typography sx={{ color: colors.muted, fontSize: 14 }}>{searchMoreText(group.more)}</Typography>}
    </Box>
  );
}

// Folded once per catalog, also when the results are closed and opened again.
let indexed: { readonly catalog: Catalog | undefined; readonly index: CatalogSearchIndex } | undefined;
function indexOf(catalog: Catalog | undefined): CatalogSearchIndex {
  // Compares the catalog by identity, so a new catalog object replaces the single kept index,
  // while one changed in place would go on using the old one. The first test tells "nothing
  // indexed yet" apart from an index built for an undefined catalog.
  if (indexed !== undefined && indexed.catalog === catalog) return indexed.index;
  const index = new CatalogSearchIndex(catalog);
  indexed = { catalog, index };
  return index;
}

/** What the search over the cached catalog finds for `query` (not empty), grouped by section. */
export const _SearchResults = function SearchResults({ catalog, query }: { catalog: Catalog | undefined; query: string }) {
  const groups = useMemo(() => indexOf(catalog).search(query), [catalog, query]);
  return (
    <Box data-testid="search-results" data-query={query} sx={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>
      {groups.length === 0 ? (
        <Typography sx={{ color: colors.muted }}>{searchNoResultsText}</Typography>
      ) : (
        groups.map((group) => <Group key={group.section.name} group={group} />)
      )}
    </Box>
  );
};
