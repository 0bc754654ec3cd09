import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { lazy, Suspense, useDeferredValue, useLayoutEffect, useRef, useState } from 'react';
import { searchCloseLabel, searchLabel, searchPlaceholder } from '../../core/foundation/texts_de';
import { onDemand } from '../common/on_demand';
import { useCatalog, type CatalogListenable } from '../common/use_catalog';
import { colors } from '../common/theme';

// The results come after the first screen, which shows the field alone.
const SearchResults = lazy(onDemand(() => import('./search_results').then((module) => ({ default: module._SearchResults }))));

/** Narrower than this, the screen is a phone's. */
const phoneQuery = '@media (max-width: 599.95px)';

/** A search over the cached catalog's titles and excerpts, as the user types. */
export function CatalogSearch({ controller }: { controller: CatalogListenable }) {
  const catalog = useCatalog(controller);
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
        <Suspense fallback={null}>
          <SearchResults catalog={catalog} query={shown} />
        </Suspense>
      )}
    </Box>
  );
}
