/*
 * Checks the way from WordPress's category and post lists to the finished catalog, working up from
 * link and text helpers through the category index to whole posts. The hand-made cases share one
 * small index, built while the module loads; `post` supplies a record that is accepted as it
 * stands, a case overrides single fields, and the parsed result is reduced to ids, slugs or
 * address texts for comparison. The last group runs the same functions over JSON fixtures, where
 * sections, paths, media and books have to come out right together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { Address } from '../net/address';
import { FormatException } from '../foundation/errors';
import { type CatalogEntry, CatalogSection, type CategoryPath } from './catalog';
import { mayEndWith, _quorvellUrl } from './catalog_links';
import { _text, catalogIndex, parseCatalog } from './catalog_parser';
import { sectionCategoryIds, sectionCategoryIdsOf } from './catalog_cache';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 * The cast checks nothing: the file has to hold a JSON list.
 */
const fixture = (name: string): unknown[] =>
  JSON.parse(readFileSync(join(__dirname, '../../../test/fixtures/wordpress', name), 'utf8')) as unknown[];

// Music 10 > 11 > 12, audio 20, literature 30, youth 40 > 41; 99 outside every section.
const categories = [
  { id: 12, parent: 11, slug: 'b', name: 'B &amp; B' },
  { id: 10, parent: 0, slug: 'gratismusik', name: 'Gratismusik' },
  { id: 11, parent: 10, slug: 'a', name: ' A ' },
  { id: 20, parent: 0, slug: 'hoergeschichten', name: 'Hörgeschichten' },
  { id: 30, parent: 0, slug: 'buecheramazon', name: 'Bücher' },
  { id: 40, parent: 0, slug: 'kinder-jungendliche', name: 'Kinder' },
  { id: 41, parent: 40, slug: 'ab-8', name: 'Ab 8' },
  { id: 99, parent: 0, slug: 'allgemein', name: 'Allgemein' },
];
/**
 * Shared by the cases below, which is only possible because the index refuses changes; a test that
 * altered it would affect the ones after it.
 */
const index = catalogIndex(categories);

/**
 * The override is shallow: passing `content` or `title` replaces the whole object, and an explicit
 * undefined, as for `link`, removes the default value. Category 20 files the unchanged post under
 * audio.
 */
function post(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slug: 'ein-beitrag',
    link: 'https://quorvell.de/ein-beitrag/',
    title: { rendered: 'Ein Beitrag' },
    excerpt: { rendered: '<p>Kurz.</p>' },
    content: { rendered: '' },
    categories: [20],
    ...fields,
  };
}

/**
 * A post filed in two sections appears twice in the flattened lists, but as the same object, so
 * the set counts it once. A skipped post gives size 0 and fails here, before the caller reads any
 * field.
 */
function only(posts: unknown[]): CatalogEntry {
  const catalog = parseCatalog(index, posts);
  const entries = new Set([...catalog.values()].flat());
  expect(entries.size).toBe(1);
  return [...entries][0]!;
}

const ids = (paths: readonly CategoryPath[]) => paths.map((path) => path.map((ref) => ref.id));
/**
 * The names come out in the catalog's key order, whatever the order of the post's own categories.
 */
const sectionsOf = (posts: unknown[]) =>
  [...parseCatalog(index, posts)].filter(([, list]) => list.length > 0).map(([section]) => section.name);

// Called outside withUrlCache, so each case is worked out afresh. Only the host is compared with
// the accepted ones, so port 8443 passes while an unlisted subdomain does not. "//quorvell.de/a"
// has no scheme of its own and is refused without a base; a similar reference succeeds once the
// base lends it https.
describe('_quorvellUrl', () => {
  const base = Address.parse('https://quorvell.de/beitrag/')!;
  it.each<[unknown, Address | undefined, string | undefined]>([
    ['https://quorvell.de/a.mp3', undefined, 'https://quorvell.de/a.mp3'],
    ['https://www.quorvell.de/a', undefined, 'https://www.quorvell.de/a'],
    ['https://downloads.quorvell.de:8443/a?x#y', undefined, 'https://downloads.quorvell.de:8443/a?x#y'],
    ['HTTPS://QUORVELL.DE/A', undefined, 'https://quorvell.de/A'],
    ['\u0085\ufeff https://quorvell.de/a \n', undefined, 'https://quorvell.de/a'],
    ['https://@quorvell.de/a', undefined, 'https://@quorvell.de/a'],
    ['a.mp3', base, 'https://quorvell.de/beitrag/a.mp3'],
    ['../x/a.epub', base, 'https://quorvell.de/x/a.epub'],
    ['//downloads.quorvell.de/a', base, 'https://downloads.quorvell.de/a'],
    ['https://example.com/a', base, undefined],
    ['https://quorvell.de.example.com/a', undefined, undefined],
    ['https://sub.quorvell.de/a', undefined, undefined],
    ['http://quorvell.de/a', undefined, undefined],
    ['//quorvell.de/a', undefined, undefined],
    ['a.mp3', undefined, undefined],
    ['https://user@quorvell.de/a', undefined, undefined],
    ['https://user:pw@quorvell.de/a', undefined, undefined],
    ['https://quorvell.de/a b.mp3', undefined, undefined],
    ['https://quorvell.de/m\u00fcsik.mp3', undefined, undefined],
    ['https://quorvell.de/%zz', undefined, undefined],
    ['ftp://quorvell.de/a', undefined, undefined],
    ['   ', undefined, undefined],
    [42, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [{ href: 'https://quorvell.de/' }, undefined, undefined],
  ])('%j (base %s) gives %s', (value, relativeTo, expected) => {
    // A refusal is undefined, and `?.` carries it through to the expected column.
    expect(_quorvellUrl(value, relativeTo === undefined ? {} : { relativeTo })?.text).toBe(expected);
  });
});

// A wrong true only costs a needless resolve, but a wrong false would lose a book or an audio
// file, so only the second kind is counted.
describe('mayEndWith', () => {
  it('never passes over a link that resolves to a path with the extension', () => {
    const pieces = [
      '',
      '.',
      '..',
      '/',
      'a',
      'a.epub',
      'B.EPUB',
      '.epub',
      'x.mp3',
      '?q',
      '#f',
      '//quorvell.de',
      'https:',
      '%2Eepub',
      'epub',
    ];
    // The second and third bases matter for references with an empty path, such as "#f": these
    // keep the base's path and so end in ".epub" or ".MP3" although the link's own text does not.
    // The query "?x" is no part of that path.
    const bases = [
      'https://quorvell.de/beitrag/',
      'https://quorvell.de/buch.epub',
      'https://quorvell.de/Lied.MP3?x',
      'https://quorvell.de',
    ].map((text) => Address.parse(text)!);
    const missed: string[] = [];
    // 15 pieces in three places give 3375 links, each tried against 4 bases and 2 extensions.
    for (const a of pieces)
      for (const b of pieces)
        for (const c of pieces) {
          // The middle piece brings its own slash unless it is empty: "..", "B.EPUB" and "?q" make
          // "../B.EPUB?q", which resolves to "/B.EPUB" from the first base.
          const href = a + (b === '' ? '' : `/${b}`) + c;
          for (const base of bases) {
            const url = _quorvellUrl(href, { relativeTo: base });
            for (const extension of ['.epub', '.mp3']) {
              if (url !== undefined && url.path.toLowerCase().endsWith(extension) && !mayEndWith(href, base, extension))
                missed.push(`${base.text} ${href}`);
            }
          }
        }
    // Misses are collected first, so a failure shows every affected base and link at once.
    expect(missed).toEqual([]);
  });
});

describe('_text', () => {
  // Entities have to be decoded before trimming, otherwise "&nbsp;" would leave a no-break space
  // behind. Inside the text that space and double blanks are kept; a value that is no string gives
  // an empty text.
  it.each<[unknown, string]>([
    ['&nbsp;', ''],
    ['<p>Eins &amp; <em>zwei</em></p>\n', 'Eins & zwei'],
    ['\u0085 Titel\u00a0 mit  Raum \ufeff', 'Titel\u00a0 mit  Raum'],
    ['Rock &#8211; Pop', 'Rock – Pop'],
    [5, ''],
    [undefined, ''],
    [{ rendered: 'x' }, ''],
  ])('%j gives %j', (value, text) => {
    expect(_text(value)).toBe(text);
  });
});

describe('catalogIndex', () => {
  // 12 stands first in the list although its parent 11 and the root 10 follow. The path leaves out
  // the root, decodes the entity in the name and keeps the blanks around "A".
  it('finds a child listed before its parent, with its full path', () => {
    expect(index.musicPaths.get(12)).toEqual([
      { id: 11, name: ' A ' },
      { id: 12, name: 'B & B' },
    ]);
    expect(index.musicPaths.get(10)).toEqual([]);
    // Sorted because the set's own order is not the point here. The default sort compares as text,
    // which is right while all ids have two digits.
    expect([...index.sections.get(CatalogSection.music)!].sort()).toEqual([10, 11, 12]);
    expect([...index.youthPaths.keys()]).toEqual([40, 41]);
    expect([...index.sections.keys()]).toEqual(CatalogSection.values);
  });

  // The second case lacks two sections and must name the music slug, the earlier one in member
  // order. Slugs are compared exactly, so capitals count as missing, and an id sent as the text
  // "30" is no integer, which leaves literature without a root.
  it.each([
    ['hoergeschichten', categories.filter((c) => c.slug !== 'hoergeschichten')],
    ['gratismusik', categories.filter((c) => c.slug !== 'gratismusik' && c.slug !== 'buecheramazon')],
    ['kinder-jungendliche', categories.map((c) => (c.slug === 'kinder-jungendliche' ? { ...c, slug: 'Kinder-Jungendliche' } : c))],
    ['buecheramazon', categories.map((c) => (c.slug === 'buecheramazon' ? { ...c, id: '30' } : c))],
  ])('fails with the first missing section slug, %s', (slug, list) => {
    expect(() => catalogIndex(list)).toThrow(new FormatException(`WordPress-Kategorie fehlt: ${slug}`));
    expect(() => catalogIndex(list)).toThrow(FormatException);
    // The shortcut that skips the index has to fail with the same message.
    expect(() => sectionCategoryIdsOf(list)).toThrow(new FormatException(`WordPress-Kategorie fehlt: ${slug}`));
  });

  it('gives the same post query ids straight from the list as from the index, children before parents included', () => {
    // Within this test `fixture` is the category list itself and hides the helper of the same
    // name.
    const fixture = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../../test/fixtures/wordpress/categories.json'), 'utf8'),
    ) as unknown[];
    // The texts are compared, so the order of the ids counts too. For the small list, 10 is the
    // music root, the first pass adds 11, the second adds 12, and the other sections follow:
    // "10,11,12,20,30,40,41". 99 belongs to no section and is left out. The reversed list tests
    // the order in which children are found.
    for (const list of [categories, fixture, [...fixture].reverse()]) {
      expect(sectionCategoryIdsOf(list)).toBe(sectionCategoryIds(catalogIndex(list)));
    }
  });

  // The element with id 3.5 carries the music slug but must not become a second root. Category 51
  // names its parent as the text "10", which does not match the number 10, so it stays outside the
  // subtree.
  it('ignores elements that are not categories and names a category by its slug when it has no name', () => {
    const list = [
      null,
      'x',
      [],
      { id: 3.5, slug: 'gratismusik' },
      ...categories,
      { id: 50, parent: 10, slug: 'ohne-name' },
      { id: 51, parent: '10', slug: 'text-parent' },
    ];
    const result = catalogIndex(list);
    expect(result.musicPaths.get(50)).toEqual([{ id: 50, name: 'ohne-name' }]);
    expect(result.musicPaths.has(51)).toBe(false);
  });

  // The read-only types already forbid these calls at compile time; the casts reach the methods
  // that exist at run time. The paths and their records are checked separately, because a fixed
  // map does not freeze its values.
  it('is immutable', () => {
    expect(() => (index.musicPaths as Map<number, CategoryPath>).set(1, [])).toThrow(TypeError);
    expect(() => (index.sections.get(CatalogSection.audio) as Set<number>).add(1)).toThrow(TypeError);
    expect(Object.isFrozen(index.musicPaths.get(12))).toBe(true);
    expect(Object.isFrozen(index.musicPaths.get(12)![0])).toBe(true);
  });
});

describe('parseCatalog', () => {
  // Each row spoils one field of a post that is otherwise accepted. The post's own link has no
  // base to resolve against, so a relative one is refused, and a title that is empty after
  // trimming counts as no title.
  it.each<[string, Record<string, unknown>]>([
    ['a link to a foreign host', { link: 'https://example.com/ein-beitrag/' }],
    ['an http link', { link: 'http://quorvell.de/ein-beitrag/' }],
    ['a link with user information', { link: 'https://admin@quorvell.de/ein-beitrag/' }],
    ['a relative link', { link: '/ein-beitrag/' }],
    ['no link', { link: undefined }],
    ['an upper-case slug', { slug: 'Ein-beitrag' }],
    ['an underscore in the slug', { slug: 'ein_beitrag' }],
    ['a trailing line break in the slug', { slug: 'ein-beitrag\n' }],
    ['an empty slug', { slug: '' }],
    ['a slug that is no text', { slug: 7 }],
    ['a title of only &nbsp;', { title: { rendered: '&nbsp;' } }],
    ['a title that is no object', { title: 'Ein Beitrag' }],
    ['categories that are no list', { categories: 20 }],
    ['categories sent as texts', { categories: ['20'] }],
    ['categories outside every section', { categories: [99] }],
  ])('skips a post with %s', (_name, fields) => {
    expect(sectionsOf([post(fields)])).toEqual([]);
    // The control: the unchanged post is filed under audio, so the skip above comes from the
    // changed field alone.
    expect(sectionsOf([post()])).toEqual(['audio']);
  });

  // The text in the middle is no post and is dropped without disturbing its neighbours. "zwei"
  // stays before "eins", which shows that the entries are not sorted.
  it('keeps every section as a key, in member order, with the posts in site order', () => {
    const catalog = parseCatalog(index, [post({ slug: 'zwei' }), 'kein Beitrag', post({ slug: 'eins' })]);
    expect([...catalog.keys()]).toEqual(CatalogSection.values);
    expect(catalog.get(CatalogSection.audio)!.map((entry) => entry.slug)).toEqual(['zwei', 'eins']);
    expect(catalog.get(CatalogSection.music)).toEqual([]);
    expect(Object.isFrozen(catalog.get(CatalogSection.audio))).toBe(true);
    expect(() => (catalog as Map<CatalogSection, CatalogEntry[]>).set(CatalogSection.music, [])).toThrow(TypeError);
  });

  // Youth is the exception among these pairs: it takes the post away from audio, while music
  // shares its posts with literature and with audio. In the last row the categories are [20, 10],
  // yet music comes first, because the expected names follow member order.
  it.each<[string, unknown[], string[]]>([
    ['youth and audio: listed under youth, not audio', [41, 20], ['youth']],
    ['youth root and audio', [40, 20], ['youth']],
    ['music and literature: both', [12, 30], ['music', 'literature']],
    ['audio and music: both', [20, 10], ['music', 'audio']],
  ])('files a post in %s', (_name, postCategories, expected) => {
    const catalog = parseCatalog(index, [post({ categories: postCategories })]);
    expect([...catalog].filter(([, list]) => list.length > 0).map(([section]) => section.name)).toEqual(expected);
    const lists = [...catalog.values()].filter((list) => list.length > 0);
    // The same entry value stands in every list.
    for (const list of lists) expect(list[0]).toBe(lists[0]![0]);
  });

  // A path that is only the beginning of another is dropped: 11 gives [11] and 12 gives [11, 12],
  // so just the longer one remains, in either order of the categories. The root's empty path is
  // dropped as well, which leaves a post in the root alone with no path at all.
  it.each<[string, unknown[], number[][]]>([
    ['A and B: the single path [A, B]', [11, 12], [[11, 12]]],
    ['B and A, in that order', [12, 11], [[11, 12]]],
    ['only the root: no path', [10], []],
    ['root and A: [A]', [10, 11], [[11]]],
    ['A only', [11], [[11]]],
  ])('gives music paths for %s', (_name, postCategories, expected) => {
    const entry = only([post({ categories: postCategories })]);
    expect(ids(entry.musicPaths)).toEqual(expected);
    // The entry must hold the index's own path array, not a copy. A path ends with the category it
    // belongs to, so its last id is the key to look it up.
    expect(entry.musicPaths[0]).toBe(expected.length === 0 ? undefined : index.musicPaths.get(expected[0]!.at(-1)!));
  });

  // Unlike music, the youth root alone leaves one empty path. That keeps "filed at the root",
  // [[]], apart from "not in the subtree", [], and folderLevel shows an entry with an empty path
  // on the top level even when `unfiledOnTop` is false.
  it.each<[string, unknown[], number[][]]>([
    ['the youth root only: one empty path', [40], [[]]],
    ['the youth root and a child: the child only', [40, 41], [[41]]],
    ['not in the youth subtree', [20], []],
  ])('gives youth paths for %s', (_name, postCategories, expected) => {
    expect(ids(only([post({ categories: postCategories })]).youthPaths)).toEqual(expected);
  });

  const block = '<div class="hm-album-player" data-hm-cover="https://quorvell.de/block.webp"></div>';
  // Address and description are chosen independently. The address is the first accepted of
  // featured image, content image and block cover. The description is the featured image's alt
  // text whenever that is a string, even an empty one, and otherwise the content image's. So a
  // refused "/f.webp" still lends its "F" to the picture taken from the content.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    [
      'the featured image first',
      {
        _embedded: { 'wp:featuredmedia': [{ source_url: 'https://quorvell.de/f.webp', alt_text: 'F' }] },
        content: { rendered: `<img src="https://quorvell.de/i.webp" alt="I">${block}` },
      },
      'https://quorvell.de/f.webp',
      'F',
    ],
    [
      'an empty alt text of the featured image hides the image\u2019s',
      {
        _embedded: { 'wp:featuredmedia': [{ source_url: 'https://quorvell.de/f.webp', alt_text: '' }] },
        content: { rendered: '<img src="https://quorvell.de/i.webp" alt="I">' },
      },
      'https://quorvell.de/f.webp',
      '',
    ],
    [
      'a featured image without alt text lends the content image\u2019s',
      {
        _embedded: { 'wp:featuredmedia': [{ source_url: 'https://quorvell.de/f.webp' }] },
        content: { rendered: '<img src="https://quorvell.de/i.webp" alt="I">' },
      },
      'https://quorvell.de/f.webp',
      'I',
    ],
    [
      'a null alt text of the featured image lends the content image\u2019s',
      {
        _embedded: { 'wp:featuredmedia': [{ source_url: 'https://quorvell.de/f.webp', alt_text: null }] },
        content: { rendered: '<img src="https://quorvell.de/i.webp" alt="I">' },
      },
      'https://quorvell.de/f.webp',
      'I',
    ],
    [
      'a refused featured image falls back to the content image',
      {
        _embedded: { 'wp:featuredmedia': [{ source_url: '/f.webp', alt_text: 'F' }] },
        content: { rendered: '<img src="https://quorvell.de/i.webp" alt="I">' },
      },
      'https://quorvell.de/i.webp',
      'F',
    ],
    [
      'a relative content image is refused; only the first image counts; then the block cover',
      { content: { rendered: `<img alt="kein src"><img src="/i.webp" alt="I"><img src="https://quorvell.de/j.webp">${block}` } },
      'https://quorvell.de/block.webp',
      'I',
    ],
    [
      'an empty featured media list and an alt text that is no text',
      { _embedded: { 'wp:featuredmedia': [] }, content: { rendered: '<img src="https://quorvell.de/i.webp">' } },
      'https://quorvell.de/i.webp',
      '',
    ],
    ['nothing', { _embedded: { 'wp:featuredmedia': [{ source_url: 5, alt_text: 5 }] } }, undefined, ''],
  ])('picks the image: %s', (_name, fields, image, description) => {
    const entry = only([post(fields)]);
    // In the case with three images, the one without `src` is passed over, "/i.webp" is the first
    // that counts and is refused as relative, and "j.webp" is not tried, so the block cover is
    // used.
    expect(entry.image?.text).toBe(image);
    expect(entry.imageDescription).toBe(description);
  });

  // The extension is judged on the resolved path. In the last row all three links contain ".epub"
  // and so get past mayEndWith, but their paths end in "/", in ".epubx" and in "/x". "#oben" is
  // the reverse: nothing in its text hints at a book, and only the post's address makes it one.
  it.each<[string, string, string | undefined]>([
    ['a relative EPUB link resolves against the post', '<a href="buch.epub">Buch</a>', 'https://quorvell.de/ein-beitrag/buch.epub'],
    [
      'the first accepted one, in any case, with a query',
      '<a href="https://example.com/a.epub">A</a><a href="/b.EPUB?dl=1">B</a><a href="/c.epub">C</a>',
      'https://quorvell.de/b.EPUB?dl=1',
    ],
    [
      'a link to the post itself when its own address ends in .epub',
      '<a href="#oben">Oben</a>',
      'https://quorvell.de/ein-beitrag.epub#oben',
    ],
    ['a path that only contains .epub', '<a href="/a.epub/">A</a><a href="/a.epubx">B</a><a href="/x?f=a.epub">C</a>', undefined],
  ])('finds the EPUB: %s', (name, html, expected) => {
    // The row's title selects the post's address, so rewording "post itself" in the table would
    // change what that row tests.
    const link = name.includes('post itself') ? 'https://quorvell.de/ein-beitrag.epub' : 'https://quorvell.de/ein-beitrag/';
    expect(only([post({ link, content: { rendered: html } })]).epub?.text).toBe(expected);
  });

  it('reads the audio of a post relative to its address', () => {
    const entry = only([post({ content: { rendered: '<a href="teil-1.mp3">Teil 1</a><img src="teil.webp">' } })]);
    expect(entry.audio.map((file) => [file.url.text, file.title])).toEqual([['https://quorvell.de/ein-beitrag/teil-1.mp3', 'Teil 1']]);
    // Links resolve against the post, image addresses do not: the relative "teil.webp" is refused
    // although "teil-1.mp3" beside it is accepted.
    expect(entry.image).toBeUndefined();
  });

  it('reads title, summary and slug as plain text and freezes the entry', () => {
    const entry = only([
      post({ title: { rendered: ' Staub &amp; <b>Salz</b>\u0085' }, excerpt: { rendered: '<p>Ein Roman &#8230;</p>\n' } }),
    ]);
    expect([entry.title, entry.summary, entry.slug, entry.article.text]).toEqual([
      'Staub & Salz',
      'Ein Roman …',
      'ein-beitrag',
      'https://quorvell.de/ein-beitrag/',
    ]);
    // A missing excerpt only empties the summary, whereas a missing title drops the whole post.
    expect(only([post({ excerpt: 'kein Objekt' })]).summary).toBe('');
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.audio)).toBe(true);
    expect(Object.isFrozen(entry.musicPaths)).toBe(true);
  });
});

describe('the WordPress fixture', () => {
  // Parsed while the tests are being collected, so an error thrown here stops the group before any
  // of its tests run.
  const catalog = parseCatalog(catalogIndex(fixture('categories.json')), fixture('posts.json'));
  const slugs = (section: CatalogSection) => catalog.get(section)!.map((entry) => entry.slug);
  // A post in several sections is found in the first of them, which makes no difference because
  // the lists share one object. An unknown slug gives undefined and fails at the first field read.
  const entry = (slug: string) => [...catalog.values()].flat().find((e) => e.slug === slug)!;

  it('files every post in its sections', () => {
    // "staub-und-salz" stands here and under literature, so the four lists hold 11 places for 10
    // posts.
    expect(slugs(CatalogSection.music)).toEqual(['nebelfelder', 'pixelwaelder-soundtrack', 'kaeltewelle-single', 'staub-und-salz']);
    expect(slugs(CatalogSection.audio)).toEqual(['nachtzug-nach-narvik', 'die-uhrmacherin']);
    expect(slugs(CatalogSection.literature)).toEqual(['nachtzug-leseprobe', 'staub-und-salz']);
    expect(slugs(CatalogSection.youth)).toEqual(['leuchtturm-im-nebel', 'mira-und-der-sternenfuchs', 'die-glaswerkstatt']);
  });

  it('reads albums with their block, paths, covers and books', () => {
    const album = entry('nebelfelder');
    expect(album.title).toBe('Nebelfelder – Ambient-Album');
    expect(album.musicPaths.map((path) => path.map((ref) => ref.name))).toEqual([['Alben', 'Ambient & Drone']]);
    // Only the album block supplies a length and marks: 2712000 ms is 45 minutes 12 seconds, with
    // 8 marks. The file that comes from a plain link has no duration and an empty track list.
    expect(album.audio.map((file) => [file.url.text, file.title, file.durationMs, file.tracks.length])).toEqual([
      ['https://downloads.quorvell.de/musik/nebelfelder/nebelfelder-komplett.mp3', 'Nebelfelder', 2712000, 8],
      ['https://quorvell.de/nebelfelder/01-morgengrauen.mp3', '01 Morgengrauen', undefined, 0],
    ]);
    expect(album.audio[0]!.tracks[2]).toEqual({ startMs: 655500, title: 'Reif & Rauch' });

    const soundtrack = entry('pixelwaelder-soundtrack');
    expect(soundtrack.imageDescription).toBe('');
    expect(soundtrack.audio).toHaveLength(1);
    expect(soundtrack.audio[0]!.title).toBe('Pixelwälder OST (komplett)');
    expect(soundtrack.audio[0]!.tracks.map((mark) => mark.startMs)).toEqual([0, 204000, 498500, 912000]);

    expect(entry('kaeltewelle-single').audio[0]!.url.text).toBe('https://downloads.quorvell.de/musik/kaeltewelle.mp3');
    expect(entry('staub-und-salz').image).toBeUndefined();
    expect(entry('nachtzug-leseprobe').epub?.text).toBe('https://quorvell.de/wp-content/uploads/2026/02/nachtzug-leseprobe.epub');
    expect(entry('mira-und-der-sternenfuchs').epub?.text).toBe('https://downloads.quorvell.de/buecher/mira-und-der-sternenfuchs.epub');
    // This post is filed at the youth root itself, hence one empty path.
    expect(entry('mira-und-der-sternenfuchs').youthPaths).toEqual([[]]);
    expect(entry('die-glaswerkstatt').youthPaths.map((path) => path.map((ref) => ref.name))).toEqual([['Ab 12 Jahren']]);
    // The third file has no name in the markup, and its title stays undefined instead of being
    // derived from the address.
    expect(entry('die-uhrmacherin').audio.map((file) => file.title)).toEqual([
      'Kapitel 1 – Das Zifferblatt',
      'Kapitel 2 – Die Unruh',
      undefined,
    ]);
  });

  it('gives the same catalog for the same lists', () => {
    const again = parseCatalog(catalogIndex(fixture('categories.json')), fixture('posts.json'));
    // A Map turns into "{}" in JSON, so both catalogs are spread into pairs of section and list
    // first. The text comparison then covers the order of sections, entries and files as well as
    // their values.
    expect(JSON.stringify([...again])).toBe(JSON.stringify([...catalog]));
  });
});
