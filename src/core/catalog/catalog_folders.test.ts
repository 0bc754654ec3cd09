/*
 * Checks how entries' category paths become one page of music folders and entries. Hand-built
 * entries pass through musicFolderView, with or without a folder id, and the results are reduced
 * to names, titles or ids, so placement, sort order and the merging of repeated folders are each
 * tested alone.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../net/address';
import type { CatalogEntry, CategoryRef } from './catalog';
import { musicFolderView } from './catalog_folders';

const ref = (id: number, name: string): CategoryRef => ({ id, name });
function entry(title: string, ...musicPaths: CategoryRef[][]): CatalogEntry {
  return {
    article: Address.parse(`https://quorvell.de/${title}/`)!,
    audio: [],
    epub: undefined,
    image: undefined,
    imageDescription: '',
    musicPaths,
    slug: title,
    summary: '',
    title,
    youthPaths: [],
  };
}

const alben = ref(10, 'Alben');
const soundtracks = ref(11, 'Soundtracks');
const live = ref(12, 'Live');

describe('music folders', () => {
  const loose = entry('lose');
  const both = entry('beides', [alben], [soundtracks]);
  const deep = entry('tief', [alben, live]);
  const catalog = [loose, both, deep];

  // Where a path ends decides the place: "beides" ends at 10 and at 11 and stands in both, while
  // "tief" runs on from 10 to 12, so folder 10 offers "Live" instead of the entry.
  it.each([
    ['the first page', undefined, ['Alben', 'Soundtracks'], ['lose']],
    ['a folder', 10, ['Live'], ['beides']],
    ['the other folder of an entry in two', 11, [], ['beides']],
    ['a nested folder', 12, [], ['tief']],
    ['a folder gone from the catalog', 99, [], []],
  ])('%s', (_label, id, folders, titles) => {
    const view = musicFolderView(catalog, id);
    expect(view.folders.map((f) => f.name)).toEqual(folders);
    expect(view.entries.map((e) => e.title)).toEqual(titles);
  });

  it('sorts by lower-case name, code unit by code unit, prefixes first', () => {
    const names = ['beta', 'Alpha', 'alpha', 'Zeta', 'alp', 'Äpfel'];
    const view = musicFolderView(
      names.map((name, i) => entry(`e${i}`, [ref(i + 1, name)])),
      undefined,
    );
    const sorted = view.folders.map((f) => f.name);
    expect(sorted.slice(0, 1)).toEqual(['alp']);
    // Both names share the key "alpha", so their mutual order is left open. "Äpfel" comes last
    // because ä has a higher code unit than z.
    expect(new Set(sorted.slice(1, 3))).toEqual(new Set(['Alpha', 'alpha']));
    expect(sorted.slice(3)).toEqual(['beta', 'Zeta', 'Äpfel']);
  });

  it('gives one row for two paths to the same sub-folder, with the later record and the first place', () => {
    const first = entry('a', [alben, ref(20, 'Erste Fassung')]);
    const second = entry('b', [soundtracks, ref(20, 'Zweite Fassung')], [alben, ref(21, 'Andere')]);
    const top = musicFolderView([first, second], undefined);
    expect(top.folders.map((f) => f.id)).toEqual([10, 11]);
    const inAlben = musicFolderView([first, second], 10);
    // The path through 11 never meets folder 10, so "Zweite Fassung" cannot replace the record
    // here.
    expect(inAlben.folders).toEqual([ref(21, 'Andere'), ref(20, 'Erste Fassung')]);
    const viaBoth = musicFolderView([entry('c', [alben, ref(30, 'X')], [soundtracks, ref(30, 'Y')])], undefined);
    expect(viaBoth.folders.map((f) => f.id)).toEqual([10, 11]);
    // Both paths pass through 10, so id 30 is set twice and the later name wins.
    const sub = musicFolderView([entry('d', [alben, ref(30, 'X')], [alben, ref(30, 'Y')])], 10);
    expect(sub.folders).toEqual([ref(30, 'Y')]);
  });
});
