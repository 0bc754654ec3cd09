import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CatalogSection, sectionInfoOf, type CatalogEntry } from '../../core/catalog/catalog';
import { CatalogSearchIndex, type SearchGroup } from '../../core/catalog/catalog_search';
import { storyOf } from '../../core/catalog/story_shelf_content';
import { searchCloseLabel, searchLabel, searchMoreText, searchNoResultsText, searchPlaceholder } from '../../core/foundation/texts_de';
import { _CatalogPosts } from '../catalog/section_page';
import { storyPageFor } from '../catalog/story_shelf';
import { useCatalog, type CatalogListenable } from '../common/use_catalog';
import { pushPage, useNavigator } from '../common/navigator_view';
import { colors } from '../common/theme';

/** Youth entries with a book open their story page, as on the shelf. */
function StoryHits({ entries }: { entries: readonly CatalogEntry[] }) {
  const navigator = useNavigator();
  // The position in the key keeps it unique even when two entries share an article address. An
  // empty summary is passed as undefined, since an empty string would still draw a blank second
  // line.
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
  // Outside the youth section this list stays empty, so an entry with a book is drawn as an
  // ordinary post there.
  const stories = group.section === CatalogSection.youth ? group.entries.filter((entry) => entry.epub !== undefined) : [];
  // Compares by object identity, which works because both lists are taken from the same array.
  // Each entry lands in exactly one of them: of five youth entries, two with a book, two become
  // cards and three become posts.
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

/** Narrower than this, the screen is a phone's. */
const phoneQuery = '@media (max-width: 599.95px)';

/** A search over the cached catalog's titles and excerpts, as the user types. */
export function CatalogSearch({ controller }: { controller: CatalogListenable }) {
  const catalog = useCatalog(controller);
  const index = useMemo(() => new CatalogSearchIndex(catalog), [catalog]);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Taken over after the rest of the painted menu, the field may hold what was typed into it
  // before: the search starts from that.
  useLayoutEffect(() => {
    const typed = field.current?.value;
    if (typed) setQuery(typed);
  }, []);
  // The field follows every key at once; the results follow as soon as the page is free.
  const shown = useDeferredValue(query);
  const groups = useMemo(() => index.search(shown), [index, shown]);
  const open = query.trim() !== '';
  return (
    <Box
      data-search-open={open ? '' : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        mb: '22px',
        // On a phone the results take the whole screen as soon as one types, the first ones right
        // under the field, where the on-screen keyboard leaves them visible.
        [phoneQuery]: {
          '&[data-search-open]': {
            position: 'fixed',
            inset: 0,
            zIndex: 1250,
            m: 0,
            p: '12px 16px 24px',
            gap: '12px',
            overflowY: 'auto',
            backgroundColor: colors.page,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        {/* The parts of a text field, without the select mode a whole TextField carries into the bundle. */}
        <FormControl size="small" sx={{ maxWidth: 520, flex: 1 }}>
          <InputLabel htmlFor="catalog-search">{searchLabel}</InputLabel>
          <OutlinedInput
            id="catalog-search"
            type="search"
            label={searchLabel}
            placeholder={searchPlaceholder}
            inputRef={field}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            }
          />
        </FormControl>
        {open && (
          <IconButton
            aria-label={searchCloseLabel}
            onClick={() => setQuery('')}
            sx={{ display: 'none', [phoneQuery]: { display: 'inline-flex' } }}
          >
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      {shown.trim() !== '' && (
        <Box data-testid="search-results" data-query={shown} sx={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>
          {groups.length === 0 ? (
            <Typography sx={{ color: colors.muted }}>{searchNoResultsText}</Typography>
          ) : (
            groups.map((group) => <Group key={group.section.name} group={group} />)
          )}
        </Box>
      )}
    </Box>
  );
}
