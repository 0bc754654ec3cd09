import { describe, expect, it } from 'vitest';
import { address } from '../../../test/kits/audio_test_kit';
import { catalogEntry, CatalogSection, makeCatalog, type CatalogEntry } from './catalog';
import { CatalogSearchIndex, foldText } from './catalog_search';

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

const catalog = makeCatalog(
  new Map([
    [CatalogSection.music, [entry('a', 'Morgen am Meer', 'Straßenmusik im Nebel'), entry('b', 'Nebelfelder')]],
    [CatalogSection.audio, [entry('c', 'Der Nachtzug', 'Ein Krimi')]],
    [CatalogSection.youth, [entry('d', 'Der Leuchtturm im Nebel'), ...Array.from({ length: 9 }, (_, i) => entry(`n${i}`, `Nebel ${i}`))]],
  ]),
);
const index = new CatalogSearchIndex(catalog);
const titles = (query: string) => index.search(query).map((group) => [group.section.name, group.entries.map((e) => e.title), group.more]);

describe('catalog search', () => {
  it.each([
    ['Straße', 'strasse'],
    ['Kältewelle', 'kaltewelle'],
    ['ÉCOLE', 'ecole'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('groups by section in section order, title hits first, and counts what it leaves out', () => {
    expect(titles('nebel')).toEqual([
      ['music', ['Nebelfelder', 'Morgen am Meer'], 0],
      ['youth', ['Der Leuchtturm im Nebel', 'Nebel 0', 'Nebel 1', 'Nebel 2', 'Nebel 3', 'Nebel 4'], 4],
    ]);
  });

  it.each([
    ['every word must occur, in title or excerpt', 'strassenmusik meer', [['music', ['Morgen am Meer'], 0]]],
    ['no word, no hits', '   ', []],
    ['nothing found', 'wüste', []],
    ['one word that occurs and one that does not, no hits', 'nebel wüste', []],
  ])('%s', (_name, query, expected) => {
    expect(titles(query)).toEqual(expected);
  });

  it('has nothing to search before a catalog arrives', () => {
    expect(new CatalogSearchIndex(undefined).search('nebel')).toEqual([]);
  });
});
