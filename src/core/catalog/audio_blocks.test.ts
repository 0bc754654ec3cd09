/*
 * Checks how a post's HTML becomes a list of playable files, and how an album block adds its
 * length and track starts to one of them. The first group runs whole fragments through
 * `_readAudio` and compares flattened results, covering order, duplicates, titles, accepted
 * addresses and the choice of the block's player. The second group calls `_withTracklist` directly
 * on a fixed file, to pin down how marks are filtered, bounded and sorted.
 */
import { describe, expect, it } from 'vitest';

import { Address } from '../net/address';
import { HtmlFragment, Selector } from '../net/html';
import { _readAudio, _withTracklist } from './audio_blocks';
import { audioFile } from './catalog';

/**
 * The trailing slash matters: "a.mp3" resolves to /album/a.mp3, while without it the last segment
 * would be replaced and give /a.mp3.
 */
const article = Address.parse('https://quorvell.de/album/')!;
const blockSelector = new Selector('.hm-album-player');

/**
 * Finds the album block in the fragment and hands it over with the content, then flattens
 * addresses and marks to plain values that `toEqual` can compare with literals.
 */
function read(html: string) {
  const content = new HtmlFragment(html);
  const block = content.first(blockSelector);
  return _readAudio(content, article, block).map((file) => ({
    url: file.url.text,
    title: file.title,
    durationMs: file.durationMs,
    tracks: file.tracks.map((mark) => [mark.startMs, mark.title]),
  }));
}

/**
 * The expected form of a file that got nothing from an album block: no duration and no tracks.
 */
const file = (url: string, title?: string) => ({ url, title, durationMs: undefined, tracks: [] });

describe('_readAudio', () => {
  // Two rules meet in these rows. Files are keyed by full address, so the first title wins. A link
  // inside a player is compared with that player's sources without the "_" parameter:
  // "a.mp3?_=2&v=1" becomes "a.mp3?v=1", which swallows the link "a.mp3?v=1" but not "a.mp3?v=2".
  // The later "a.mp3" stands outside the player and has a different full address, so it counts
  // too. The ".mp3" ending is demanded of links, not of audio sources, which is why the .ogg
  // source is accepted.
  it.each<[string, string, ReturnType<typeof read>]>([
    [
      'one address linked twice and played keeps the first title',
      '<a href="a.mp3"> Erster  Titel </a><a href="https://quorvell.de/album/a.mp3">Zweiter</a><audio src="a.mp3" aria-label="Dritter"></audio>',
      [file('https://quorvell.de/album/a.mp3', 'Erster  Titel')],
    ],
    [
      'an audio element first gives its label to the later link',
      '<audio title="Player"><source src="a.mp3"></audio><p><a href="a.mp3">Link</a></p>',
      [file('https://quorvell.de/album/a.mp3', 'Player')],
    ],
    [
      'a foreign or http src gives way to a good second source',
      '<audio src="http://quorvell.de/a.mp3"><source src="https://cdn.example.net/a.mp3"><source src="https://downloads.quorvell.de/a.ogg"><source src="b.mp3"></audio>',
      [file('https://downloads.quorvell.de/a.ogg')],
    ],
    [
      'relative and capitalised MP3 links resolve against the post; other links do not count',
      '<a href="Teil1.MP3">Teil 1</a><a href="/x/teil2.mp3?dl=1"></a><a href="buch.epub">Buch</a><a href="https://example.com/c.mp3">C</a><a href="teil3.mp3.html">3</a>',
      [file('https://quorvell.de/album/Teil1.MP3', 'Teil 1'), file('https://quorvell.de/x/teil2.mp3?dl=1')],
    ],
    [
      'aria-label before title; attribute values as written, empty ones included',
      '<audio src="1.mp3" aria-label=" A " title="T"></audio><audio src="2.mp3" title=""></audio><audio src="3.mp3"></audio>',
      [
        file('https://quorvell.de/album/1.mp3', ' A '),
        file('https://quorvell.de/album/2.mp3', ''),
        file('https://quorvell.de/album/3.mp3'),
      ],
    ],
    [
      'the fallback link inside a shortcode player is not another file',
      '<audio class="wp-audio-shortcode" preload="none"><source type="audio/mpeg" src="https://quorvell.de/story3.mp3?_=1">' +
        '<a href="https://quorvell.de/story3.mp3">https://quorvell.de/story3.mp3</a></audio>',
      [file('https://quorvell.de/story3.mp3?_=1')],
    ],
    [
      'a link inside a player to another file, or to the same file with another query, still counts',
      '<audio src="a.mp3?_=2&amp;v=1"><a href="a.mp3?v=1">A</a><a href="a.mp3?v=2">A2</a><a href="b.mp3">B</a></audio><a href="a.mp3">Später</a>',
      [
        file('https://quorvell.de/album/a.mp3?_=2&v=1'),
        file('https://quorvell.de/album/a.mp3?v=2', 'A2'),
        file('https://quorvell.de/album/b.mp3', 'B'),
        file('https://quorvell.de/album/a.mp3', 'Später'),
      ],
    ],
    ['an audio element without an accepted source adds nothing', '<audio src="https://example.com/x.mp3"><source></audio>', []],
    ['links without an address are no links', '<a>x.mp3</a><a href="">leer</a><a href=" \u0085 ">leer</a>', []],
  ])('%s', (_name, html, expected) => {
    expect(read(html)).toEqual(expected);
  });

  // The link creates the entry with its title; the player then replaces it under the same key,
  // which keeps both the title and the place in the map. The audio element after the block has the
  // same address but is not the block's player, so it must not reset the marks.
  it('gives the block player\u2019s file the block\u2019s marks, also when a link named it first', () => {
    const html =
      '<p><a href="album.mp3">Ganzes Album</a></p>' +
      '<div class="hm-album-player" data-hm-duration-ms="600000">' +
      '<audio src="album.mp3" aria-label="Player"></audio>' +
      '<button data-hm-track-ms="300000">Zwei</button><button data-hm-track-ms="0"> Eins </button>' +
      '</div><audio src="album.mp3"></audio><audio src="other.mp3"></audio>';
    // The buttons stand in the order 300000, 0 and come out sorted by start, with the blanks
    // around "Eins" trimmed.
    expect(read(html)).toEqual([
      {
        url: 'https://quorvell.de/album/album.mp3',
        title: 'Ganzes Album',
        durationMs: 600000,
        tracks: [
          [0, 'Eins'],
          [300000, 'Zwei'],
        ],
      },
      file('https://quorvell.de/album/other.mp3'),
    ]);
  });

  // The block's player is skipped before its marks are read, because its source is not accepted.
  // Neither neighbour may inherit the 5000 ms or the track.
  it('attaches the marks of a block whose player has no usable source to no file', () => {
    const html =
      '<audio src="a.mp3"></audio><div class="hm-album-player" data-hm-duration-ms="5000">' +
      '<audio src="https://example.com/a.mp3"></audio><span data-hm-track-ms="0">Eins</span></div>' +
      '<audio src="b.mp3"></audio>';
    expect(read(html)).toEqual([file('https://quorvell.de/album/a.mp3'), file('https://quorvell.de/album/b.mp3')]);
  });

  // The player is the first audio element at any depth inside the block, so inner.mp3 gets the
  // duration although it sits in a figure. The second one in the block gets none.
  it('takes the player from the block only, not an audio element before it', () => {
    const html =
      '<audio src="before.mp3"></audio><div class="hm-album-player" data-hm-duration-ms="5000"><span data-hm-track-ms="0">Eins</span>' +
      '<figure><audio src="inner.mp3"></audio></figure><audio src="second.mp3"></audio></div>';
    const files = read(html);
    expect(files.map((f) => [f.url, f.durationMs])).toEqual([
      ['https://quorvell.de/album/before.mp3', undefined],
      ['https://quorvell.de/album/inner.mp3', 5000],
      ['https://quorvell.de/album/second.mp3', undefined],
    ]);
  });

  it('returns an immutable list', () => {
    // Called directly because `read` maps the result into new, unfrozen arrays and objects.
    const list = _readAudio(new HtmlFragment('<a href="a.mp3">A</a>'), article, undefined);
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
  });
});

describe('_withTracklist', () => {
  const base = audioFile({ url: Address.parse('https://quorvell.de/a.mp3')!, title: 'Album', durationMs: undefined, tracks: [] });
  // Builds a block from raw attributes and [start, title] pairs, applies it to `base` and returns
  // the plain duration and marks. Titles go in as HTML, so a case can contain tags. Each call also
  // checks that address and title pass through; `toBe` asks for the very same address object.
  const marks = (attributes: string, items: [string, string][]) => {
    const html = `<div class="hm-album-player" ${attributes}>${items.map(([ms, title]) => `<li data-hm-track-ms="${ms}">${title}</li>`).join('')}</div>`;
    const block = new HtmlFragment(html).first(blockSelector)!;
    const result = _withTracklist(base, block);
    expect(result.url).toBe(base.url);
    expect(result.title).toBe('Album');
    return { durationMs: result.durationMs, tracks: result.tracks.map((mark) => [mark.startMs, mark.title]) };
  };
  // Unsorted on purpose, with starts on both sides of the limits: -1 below zero, 90 just inside a
  // duration of 100, 100 exactly on it and 2000 past it.
  const spread: [string, string][] = [
    ['90', 'C'],
    ['0', 'A'],
    ['-1', 'Negativ'],
    ['30', 'B'],
    ['100', 'Am Ende'],
    ['2000', 'Danach'],
  ];

  // With a duration of 100, the start 90 stays and 100 goes, since a mark must begin before the
  // end. The hex row means the same: 0x64 is 6 * 16 + 4 = 100. Where the duration is 0, negative
  // or unreadable it becomes undefined and the upper bound falls away, so 100 and 2000 stay. The
  // start -1 is dropped in every row.
  it.each<[string, string, number | undefined, [number, string][]]>([
    [
      'a duration bounds the marks (a mark at the duration is dropped)',
      'data-hm-duration-ms="100"',
      100,
      [
        [0, 'A'],
        [30, 'B'],
        [90, 'C'],
      ],
    ],
    [
      'a hex duration',
      'data-hm-duration-ms=" 0x64 "',
      100,
      [
        [0, 'A'],
        [30, 'B'],
        [90, 'C'],
      ],
    ],
    [
      'duration "0" is none, and every non-negative start counts',
      'data-hm-duration-ms="0"',
      undefined,
      [
        [0, 'A'],
        [30, 'B'],
        [90, 'C'],
        [100, 'Am Ende'],
        [2000, 'Danach'],
      ],
    ],
    [
      'duration "-5" is none',
      'data-hm-duration-ms="-5"',
      undefined,
      [
        [0, 'A'],
        [30, 'B'],
        [90, 'C'],
        [100, 'Am Ende'],
        [2000, 'Danach'],
      ],
    ],
    [
      'an unreadable duration is none',
      'data-hm-duration-ms="100ms"',
      undefined,
      [
        [0, 'A'],
        [30, 'B'],
        [90, 'C'],
        [100, 'Am Ende'],
        [2000, 'Danach'],
      ],
    ],
  ])('%s', (_name, attributes, durationMs, tracks) => {
    expect(marks(attributes, spread)).toEqual({ durationMs, tracks });
  });

  // A no-break space trims to an empty title, and "abc" and "" give no start, so these three
  // vanish. "+5" reads as 5 and moves to the front although it comes last. The two marks at 20
  // rely on the stable sort to stay in document order.
  it('skips marks with an empty title or an unreadable start; equal starts keep document order', () => {
    expect(
      marks('data-hm-duration-ms="1000"', [
        ['10', ' \u00a0 '],
        ['abc', 'Kaputt'],
        ['', 'Leer'],
        ['20', 'Zweiter'],
        ['20', 'Dritter'],
        ['+5', ' Erster <b>Teil</b> '],
      ]),
    ).toEqual({
      durationMs: 1000,
      tracks: [
        [5, 'Erster Teil'],
        [20, 'Zweiter'],
        [20, 'Dritter'],
      ],
    });
  });

  it('keeps the duration of a block without marks', () => {
    // The duration does not depend on the marks: a block with no track elements still sets 42,
    // with an empty list.
    expect(marks('data-hm-duration-ms="42"', [])).toEqual({ durationMs: 42, tracks: [] });
  });
});
