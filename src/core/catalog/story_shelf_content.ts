import type { Address } from '../net/address';
import { builtInStories, type BuiltInStory } from '../foundation/settings';
import { CatalogSection, type AudioFile, type Catalog, type CatalogEntry, type CategoryRef } from './catalog';
import { folderLevel } from './catalog_folders';

// The module's entry, shared under its underscore name.
/** One story as the shelf and the story page show it. */
export interface _Story extends BuiltInStory {
  /** A catalog picture, shown instead of `asset` (which is empty when there is none). */
  readonly image: Address | undefined;
  readonly audio: readonly AudioFile[];
  /** The post's page on the site, where the catalog names it. */
  readonly article?: Address;
}

export interface StoryShelfContent {
  /** Sub-folders in the order the catalog first mentions them. */
  readonly folders: readonly CategoryRef[];
  readonly stories: readonly _Story[];
  /** Entries filed here that have no book. */
  readonly posts: readonly CatalogEntry[];
}

const builtInStoryRows: readonly _Story[] = builtInStories.map((row) => Object.freeze({ ...row, image: undefined, audio: [] }));

/** What a shelf page shows: `folderId` absent on the first page, `catalog` absent before the first one. */
export function storyShelfContent(catalog: Catalog | undefined, folderId: number | undefined): StoryShelfContent {
  const youth = catalog?.get(CatalogSection.youth);
  const { folders, entries: here } = folderLevel(youth ?? [], (entry) => entry.youthPaths, folderId, false);
  const stories =
    youth === undefined && folderId === undefined ? builtInStoryRows : here.filter((entry) => entry.epub !== undefined).map(storyOf);
  return { folders, stories, posts: here.filter((entry) => entry.epub === undefined) };
}

/** The story of a youth entry with a book, with the built-in row's picture and start chapter. */
export function storyOf(entry: CatalogEntry): _Story {
  const row = builtInStoryRows.find((story) => story.slug === entry.slug);
  return Object.freeze({
    title: entry.title,
    asset: row?.asset ?? '',
    imageDescription: entry.imageDescription || row?.imageDescription || entry.title,
    description: entry.summary,
    slug: entry.slug,
    epub: entry.epub?.text ?? '',
    startChapter: row?.startChapter ?? 'ch1',
    // The built-in picture wins over the catalog's.
    image: row ? undefined : entry.image,
    audio: entry.audio,
    article: entry.article,
  });
}

/** Grid columns for a width, given the text scale (the size 16 scales to 16 × scale). */
export function storyColumns(width: number, textScale: number): number {
  const w = width / textScale;
  if (w >= 870) return 3;
  if (w >= 560) return 2;
  return 1;
}
