/*
 * Runs the catalog search over a small hand-built catalog and pins down what is found and in which
 * order. One shared index serves nearly all the cases, which is sound because a search only reads
 * the rows folded at construction. A helper reduces the resulting groups to plain arrays of
 * section name, titles and leftover count, so a whole result compares in one step.
 */
import { describe, expect, it } from 'vitest';
import { address } from '../../../test/kits/audio_test_kit';
import { catalogEntry, CatalogSection, makeCatalog, type CatalogEntry } from './catalog';
import { CatalogSearchIndex } from './catalog_search';

/**
 * Search folds only the title and summary, so the other fields stay empty; the slug just gives
 * each entry its own article address.
 */
function entry(slug: string, title: string, summary = ''): CatalogEntry {
  return catalogEntry({
    article: address(`/${slug}/`),
    audio: [],
    epub: undefined,
    image: undefined,
    imageDescription: '',
    musicPaths: [],
    slug,
    summary,
    title,
    youthPaths: [],
  });
}

/**
 * Order matters here: "Morgen am Meer" precedes "Nebelfelder", and "Maerchen" precedes
 * "Märchenstunde", so a result in the reverse order can only come from ranking.
 */
const catalog = makeCatalog(
  new Map([
    [CatalogSection.music, [entry('a', 'Morgen am Meer', 'Straßenmusik im Nebel'), entry('b', 'Nebelfelder')]],
    [CatalogSection.audio, [entry('c', 'Der Nachtzug', 'Ein Krimi'), entry('m', 'Maerchen vom Meer'), entry('g', 'Große Märchenstunde')]],
    [CatalogSection.youth, [entry('d', 'Der Leuchtturm im Nebel'), ...Array.from({ length: 9 }, (_, i) => entry(`n${i}`, `Nebel ${i}`))]],
  ]),
);
const index = new CatalogSearchIndex(catalog);
const titles = (query: string) => index.search(query).map((group) => [group.section.name, group.entries.map((e) => e.title), group.more]);

describe('catalog search', () => {
  it('groups by section in section order, title hits first, and counts what it leaves out', () => {
    // Youth has 1 + 9 = 10 hits; the default limit lists 6 and leaves 4. Audio has none and so
    // yields no group.
    expect(titles('nebel')).toEqual([
      ['music', ['Nebelfelder', 'Morgen am Meer'], 0],
      ['youth', ['Der Leuchtturm im Nebel', 'Nebel 0', 'Nebel 1', 'Nebel 2', 'Nebel 3', 'Nebel 4'], 4],
    ]);
  });

  // "nebl" is one letter off "nebel" but below the fuzzy minimum length; "leuchtarm" is long
  // enough, yet needs two edits, a dropped "t" and "u" to "a".
  it.each([
    ['every word must occur, in title or excerpt', 'strassenmusik meer', [['music', ['Morgen am Meer'], 0]]],
    ['no word, no hits', '   ', []],
    ['nothing found', 'wüste', []],
    ['one word that occurs and one that does not, no hits', 'nebel wüste', []],
    ['ae finds ä', 'maerchen', [['audio', ['Maerchen vom Meer', 'Große Märchenstunde'], 0]]],
    ['ä finds ae', 'märchen', [['audio', ['Maerchen vom Meer', 'Große Märchenstunde'], 0]]],
    ['a plain vowel still finds ä, ae one letter off', 'marchen', [['audio', ['Große Märchenstunde', 'Maerchen vom Meer'], 0]]],
    ['ss finds ß', 'grosse maerchenstunde', [['audio', ['Große Märchenstunde'], 0]]],
    ['a letter missing', 'leuchturm', [['youth', ['Der Leuchtturm im Nebel'], 0]]],
    ['a letter changed in one of two words', 'leuchtturn nebel', [['youth', ['Der Leuchtturm im Nebel'], 0]]],
    ['a letter extra', 'nachtzuug', [['audio', ['Der Nachtzug'], 0]]],
    ['short words must be exact', 'nebl', []],
    ['two letters off is too many', 'leuchtarm', []],
  ])('%s', (_name, query, expected) => {
    expect(titles(query)).toEqual(expected);
  });

  it('lists exact hits before near ones', () => {
    const near = new CatalogSearchIndex(
      makeCatalog(new Map([[CatalogSection.music, [entry('y', 'Sterme'), entry('z', 'Stern'), entry('x', 'Die Sterne')]]])),
    );
    // "Die Sterne" comes last in the catalog but contains the word exactly; the two near hits
    // share a rank and keep their catalog order.
    expect(near.search('sterne')[0]?.entries.map((e) => e.title)).toEqual(['Die Sterne', 'Sterme', 'Stern']);
    expect(near.search('grosse')).toEqual([]);
    expect(index.search('große')[0]?.entries.map((e) => e.title)).toEqual(['Große Märchenstunde']);
    expect(index.search('strassenmusik')[0]?.entries.map((e) => e.title)).toEqual(['Morgen am Meer']);
  });

  it('has nothing to search before a catalog arrives', () => {
    // Without a catalog each section gets an empty row list, so no group forms.
    expect(new CatalogSearchIndex(undefined).search('nebel')).toEqual([]);
  });
});
