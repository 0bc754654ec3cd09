/*
 * Checks what a shelf page shows for a catalog and a folder, and how many columns fit a width.
 * Small catalogs are built by hand, with a youth section only, so each expected list follows from
 * the paths given to the entries. A path names the folders down to an entry, and an empty path
 * puts it on the first page.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../net/address';
import { builtInStories } from '../foundation/settings';
import { CatalogSection, audioFile, catalogEntry, categoryRef, makeCatalog, type CatalogEntry, type CategoryPath } from './catalog';
import { storyColumns, storyShelfContent } from './story_shelf_content';

const address = (text: string) => Address.parse(text)!;

/**
 * Builds an entry that has a book and a picture. `fields` is spread last, so a test can also take
 * a value away by passing undefined for it.
 */
function entry(slug: string, paths: CategoryPath[], fields: Partial<CatalogEntry> = {}): CatalogEntry {
  return catalogEntry({
    article: address(`https://quorvell.de/${slug}/`),
    audio: [],
    epub: address(`https://downloads.quorvell.de/buecher/${slug}.epub`),
    image: address(`https://quorvell.de/bilder/${slug}.webp`),
    imageDescription: '',
    musicPaths: [],
    slug,
    summary: `Über ${slug}`,
    title: `Titel ${slug}`,
    youthPaths: paths,
    ...fields,
  });
}

const abenteuer = categoryRef(11, 'Abenteuer');
const meer = categoryRef(12, 'Meer');
const alltag = categoryRef(13, 'Alltag');
const catalogOf = (entries: CatalogEntry[]) => makeCatalog(new Map([[CatalogSection.youth, entries]]));

// `folderId` undefined means the first page; otherwise it is the category id of the opened folder.
describe('storyShelfContent', () => {
  it('shows exactly the built-in stories, in table order, before any catalog', () => {
    const content = storyShelfContent(undefined, undefined);
    expect(content.stories.map((s) => s.slug)).toEqual(builtInStories.map((s) => s.slug));
    expect(content.folders).toEqual([]);
    expect(content.posts).toEqual([]);
  });

  it('replaces the built-in stories by the catalog, enriching matching slugs only', () => {
    // Any row would do; its slug is reused below so that one catalog entry matches a built-in
    // story.
    const builtIn = builtInStories[2]!;
    const content = storyShelfContent(
      catalogOf([
        entry(builtIn.slug, [[]], { title: 'Eigener Titel' }),
        entry('fremd', [[]]),
        entry('ohne-bild', [[]], { image: undefined, imageDescription: '' }),
        entry('ohne-buch', [[]], { epub: undefined }),
      ]),
      undefined,
    );
    const [matched, other, bare] = content.stories;
    // Three stories from four entries: the one without a book goes to `posts` instead.
    expect(content.stories).toHaveLength(3);
    // The entry brings its own picture, yet `image` is undefined because the built-in asset takes
    // its place. Its empty image description falls back to the built-in one.
    expect(matched).toMatchObject({
      title: 'Eigener Titel',
      description: `Über ${builtIn.slug}`,
      asset: builtIn.asset,
      startChapter: builtIn.startChapter,
      image: undefined,
      imageDescription: builtIn.imageDescription,
    });
    // Without a built-in row the asset is empty, the start chapter is the default, and the title
    // stands in for the empty image description.
    expect(other).toMatchObject({
      asset: '',
      startChapter: 'ch1',
      imageDescription: 'Titel fremd',
      epub: 'https://downloads.quorvell.de/buecher/fremd.epub',
    });
    expect(other?.image?.text).toBe('https://quorvell.de/bilder/fremd.webp');
    expect(bare?.image).toBeUndefined();
    expect(content.posts.map((p) => p.slug)).toEqual(['ohne-buch']);
  });

  it('lists folders in first-seen order and files entries below them', () => {
    const catalog = catalogOf([
      entry('tief', [[meer, alltag]]),
      entry('oben', [[], [abenteuer]]),
      entry('abenteuer', [[abenteuer]], {
        audio: [audioFile({ durationMs: undefined, title: undefined, tracks: [], url: address('https://quorvell.de/a.mp3') })],
      }),
      entry('meer', [[meer], [categoryRef(11, 'Abenteuer (neu)'), meer]]),
    ]);
    const first = storyShelfContent(catalog, undefined);
    // "Meer" comes first because "tief" mentions it first. Category 11 keeps its place from "oben"
    // but shows the name from its last mention, in "meer".
    expect(first.folders.map((f) => f.name)).toEqual(['Meer', 'Abenteuer (neu)']);
    expect(first.stories.map((s) => s.slug)).toEqual(['oben']);
    // "tief" is missing here because it lies one level further down, in "Alltag".
    expect(storyShelfContent(catalog, meer.id).stories.map((s) => s.slug)).toEqual(['meer']);
    expect(storyShelfContent(catalog, meer.id).folders.map((f) => f.name)).toEqual(['Alltag']);
    // "oben" has an empty path and a path to this folder, so it appears both here and on the first
    // page.
    expect(storyShelfContent(catalog, abenteuer.id).stories.map((s) => [s.slug, s.audio.length])).toEqual([
      ['oben', 0],
      ['abenteuer', 1],
    ]);
    // The folder is matched by id: the path through "Abenteuer (neu)" counts although the name
    // differs.
    expect(storyShelfContent(catalog, abenteuer.id).folders.map((f) => f.name)).toEqual(['Meer']);
  });

  // An empty list is still a catalog, so the built-in stories do not come back.
  it('shows nothing for an empty youth list', () => {
    expect(storyShelfContent(catalogOf([]), undefined)).toEqual({ folders: [], stories: [], posts: [] });
  });
});

describe('storyColumns', () => {
  // The width is divided by the text scale first: 900 / 1.2 = 750, which is below 870 and gives
  // two columns. The rows at 870 and 560 show that both bounds are inclusive.
  it.each([
    [900, 1, 3],
    [900, 1.2, 2],
    [870, 1, 3],
    [869, 1, 2],
    [560, 1, 2],
    [559, 1, 1],
  ])('width %d at text scale %d gives %d columns', (width, scale, columns) => {
    expect(storyColumns(width, scale)).toBe(columns);
  });
});
