import { useEffect, type ReactNode } from 'react';
import { Address } from '../../core/net/address';
import { revive, type StoredItem } from '../../core/audio/listening_history';
import { openAlbumAction } from '../../core/audio/open_album';
import type { NowPlayingItem } from '../../core/audio/playback';
import { catalogEntry, CatalogSection, type Catalog, type CatalogEntry } from '../../core/catalog/catalog';
import { storyOf } from '../../core/catalog/story_shelf_content';
import { albumPage } from '../audio/album_page';
import type { CatalogListenable } from '../common/use_catalog';
import { storyPageFor } from '../catalog/story_routes';
import { useApp } from '../common/app_context';
import type { UiNavigator } from '../common/navigator_view';

function findEntry(catalog: Catalog | undefined, slug: string, file: string): CatalogEntry | undefined {
  for (const entries of catalog?.values() ?? []) {
    const entry = entries.find((candidate) => candidate.slug === slug && candidate.audio.some((audio) => audio.url.text === file));
    if (entry !== undefined) return entry;
  }
  return undefined;
}

/** The page an item of an earlier run came from: its entry or story when the catalog still has it, else a page of what was kept. */
function storedItemPage(stored: StoredItem, catalog: Catalog | undefined): ReactNode {
  const slug = stored.place?.slug ?? '';
  const entry = findEntry(catalog, slug, stored.file);
  if (
    entry !== undefined &&
    stored.place?.kind === 'story' &&
    entry.epub !== undefined &&
    catalog?.get(CatalogSection.youth)?.includes(entry)
  ) {
    return storyPageFor(storyOf(entry));
  }
  if (entry !== undefined) return albumPage(entry);
  const file = stored.playlist.find((candidate) => candidate.url.text === stored.file)!;
  const kept = catalogEntry({
    article: file.url,
    audio: stored.playlist,
    epub: undefined,
    image: stored.image === undefined ? undefined : Address.parse(stored.image),
    imageDescription: '',
    musicPaths: [],
    slug: /^[a-z0-9-]+$/.test(slug) ? slug : 'wiedergabe',
    summary: '',
    title: stored.album,
    youthPaths: [],
  });
  return albumPage(kept);
}

/** Makes kept items live: their way back pushes their page onto the library's navigator. */
export function useItemReviver(
  navigator: UiNavigator,
  outer: UiNavigator,
  controller: CatalogListenable,
): (stored: StoredItem) => NowPlayingItem | undefined {
  return (stored) => {
    const hostRoute = outer.top;
    return revive(
      stored,
      openAlbumAction({
        nav: navigator,
        root: outer,
        hostRoute,
        pageBuilder: () => storedItemPage(stored, controller.catalog),
        navOnScreen: () => hostRoute === undefined || hostRoute.isActive,
      }),
    );
  };
}

/** After a restart the bar shows the item heard last, paused where it stood. */
export function useRestoredListening(navigator: UiNavigator, outer: UiNavigator, controller: CatalogListenable): void {
  const app = useApp();
  const reviver = useItemReviver(navigator, outer, controller);
  useEffect(() => {
    let live = true;
    void app.history.load().then(() => {
      if (live) app.listening.restoreLast(reviver);
    });
    return () => {
      live = false;
    };
    // Once per shell: the navigators live as long as it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, navigator, outer]);
}
