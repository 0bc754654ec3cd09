import { lazy, Suspense, type ReactNode } from 'react';
import type { CatalogEntry } from '../../core/catalog/catalog';

// The album page (its player card, slider and track list) loads when an album is first opened.
const AlbumPlayer = lazy(() => import('./album_player').then((module) => ({ default: module.AlbumPlayer })));

/** The album page of an entry with audio, as a page to push. */
export function albumPage(entry: CatalogEntry): ReactNode {
  return (
    <Suspense fallback={null}>
      <AlbumPlayer entry={entry} />
    </Suspense>
  );
}
