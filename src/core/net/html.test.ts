/*
 * Checks the HTML helpers from the smallest up: integers and white space on tables of inputs, then
 * the text of markup, then searches over parsed fragments. The quick path of htmlText is held
 * against parse5 on generated samples, so those expected values come from the parser and not from
 * a table. The HtmlFragment cases build a tree from a string and query it through selectors that
 * several tests share.
 */
import { parseFragment, html as parse5Html } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';

import { HtmlFragment, Selector, htmlText, integerAttribute, parseInteger, selectAll, textContent, trimWhiteSpace } from './html';

describe('parseInteger', () => {
  // '007' is decimal, not octal. Digits outside ASCII such as U+0661 are refused, and the 20-digit
  // row is well formed but too large to be an exact integer.
  it.each([
    ['42', 42],
    ['+42', 42],
    ['-5', -5],
    ['0', 0],
    ['-0', 0],
    [' \t 180000\n', 180000],
    ['\u00a0 7 \u3000', 7],
    ['0x1F', 31],
    ['0XfF', 255],
    ['-0x10', -16],
    ['007', 7],
    ['', undefined],
    ['  ', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['12ms', undefined],
    ['0x', undefined],
    ['0xg', undefined],
    ['+-1', undefined],
    ['1 2', undefined],
    ['\u0661\u0662', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (text, value) => {
    // toBe tells -0 from 0, so the '-0' row holds only because parseInteger adds 0 to its result.
    expect(parseInteger(text)).toBe(value);
  });
});

describe('trimWhiteSpace', () => {
  // U+200B has no White_Space property, so it must stay although it is invisible.
  it.each([
    ['\u0085 a b \u0085', 'a b'],
    ['\ufeff\u2028x\u2029\u202f\u205f\u1680\u2003', 'x'],
    ['\u00a0\u00a0', ''],
    ['\u200bx\u200b', '\u200bx\u200b'],
    ['\v\fx\r\n', 'x'],
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });

  it('trims exactly the White_Space characters and U+FEFF', () => {
    const space = /[\p{White_Space}\ufeff]/u;
    const wrong: string[] = [];
    // Covers every single UTF-16 code unit, lone surrogates included. Collecting the misses first
    // lets one failure list them all in hex.
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      if (trimWhiteSpace(`${c}x${c}`) !== (space.test(c) ? 'x' : `${c}x${c}`)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});

describe('htmlText', () => {
  // '&notit;' decodes by its prefix '&not', which needs no semicolon, and leaves 'it;' as text.
  // Template content is a separate fragment and adds nothing.
  it.each([
    ['Musik &amp; H&ouml;rspiel', 'Musik & Hörspiel'],
    ['<p>Eins</p><p>Zwei <b>drei</b></p>', 'EinsZwei drei'],
    ['&nbsp;', '\u00a0'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['a\0b', 'ab'],
    ['Rock &#8211; Pop &#x2014; &notit; &amp', 'Rock – Pop — ¬it; &'],
    ['<!-- x -->y<script>z</script>', 'yz'],
    ['plain text', 'plain text'],
    ['<table><tr><td>a</td></tr></table>b', 'ab'],
    ['a<template>verborgen<p>x</p></template>b', 'ab'],
  ])('gives %j as %j', (html, text) => {
    expect(htmlText(html)).toBe(text);
  });
});

describe('htmlText on short markup', () => {
  // Its quick path must give exactly what the full parser gives.
  const context = adapter.createElement('div', parse5Html.NS.HTML, []);
  // The plain adapter is enough here: qualified attribute names change no text.
  const parsed = (html: string) => textContent(parseFragment(context, html, { treeAdapter: adapter }));
  // Some pieces stay on the quick path, others such as '<table>' or a bare '&' force the full
  // parser. References like '&#128;' pass the quick pattern but are then handed over, because the
  // parser replaces that code point.
  const pieces = [
    'Wort',
    ' ',
    '\n',
    '\u00a0',
    '<p>',
    '</p>',
    '<em>',
    '</em>',
    '<b>',
    '</b>',
    '</i>',
    '<br>',
    '</br>',
    '<span>',
    '</span>',
    '</strong>',
    '&amp;',
    '&hellip;',
    '&nbsp;',
    '&#8211;',
    '&#x2014;',
    '&#128;',
    '&#0;',
    '&#xD800;',
    '&#65535;',
    '&#1114112;',
    '&#9;',
    '&#13;',
    '&#x1F3B5;',
    '&amp',
    '&foo;',
    '<a href="x">',
    '<table>',
    '<pre>',
    '\r\n',
    '<!-- c -->',
    '<',
    '&',
  ];
  // A fixed seed gives the same samples on every run, so a failure can be repeated. The first call
  // yields 1282168116 / 2147483648, about 0.597, which makes the first sample 1 + floor(4.78) = 5
  // pieces long.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const samples = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 8) }, () => pieces[Math.floor(random() * pieces.length)]).join(''),
  );

  it('matches the full parser on mixes of tags, references and text', () => {
    for (const sample of samples) expect(htmlText(sample), JSON.stringify(sample)).toBe(parsed(sample));
  });
});

describe('HtmlFragment', () => {
  // The first img has no src and the second a no href, so both must be passed over. The upper-case
  // AUDIO is stored as 'audio'.
  const markup =
    '<p><img alt="a"><img src="b.jpg"></p><div class="x hm-album-player"><audio src="1.mp3"></audio></div>' +
    '<a href="c.epub">C</a><a name="n">N</a><AUDIO><source src="2.mp3"></AUDIO>';
  const images = new Selector('img[src]');
  const blocks = new Selector('.hm-album-player');
  const media = new Selector('audio, a[href]');

  it('answers several selectors from one walk, in document order', () => {
    const fragment = new HtmlFragment(markup);
    fragment.prepare([images, blocks, media]);
    expect(fragment.first(images)?.attribs.src).toBe('b.jpg');
    expect(fragment.first(blocks)?.attribs.class).toBe('x hm-album-player');
    expect(fragment.all(media).map((element) => element.name)).toEqual(['audio', 'a', 'audio']);
    expect(fragment.all(media)).toEqual(selectAll(media, fragment.root));
    // toBe asks for the very same array: results are kept per Selector object, not searched again.
    expect(fragment.all(media)).toBe(fragment.all(media));
  });

  it('parses like the content of a div', () => {
    // A stray </p> opens an empty paragraph; text stays in the fragment's top level.
    const fragment = new HtmlFragment('x</p>y<td>z');
    // A td start tag is ignored inside a div, so 'y' and 'z' join into one text node after the
    // empty p.
    expect(fragment.root.children.map((node) => (node.type === 'tag' ? node.name : node.type))).toEqual(['text', 'p', 'text']);
    expect(fragment.text).toBe('xyz');
  });

  it('leaves template content out of searches', () => {
    const fragment = new HtmlFragment('<template><a href="x.mp3">x</a></template><a href="y.mp3">y</a>');
    expect(fragment.all(media).map((element) => element.attribs.href)).toEqual(['y.mp3']);
  });

  it('keeps xlink:href apart from href in SVG and MathML', () => {
    const fragment = new HtmlFragment(
      '<svg><a xlink:href="x.mp3">x</a><a href="y.epub" xlink:href="z.mp3">y</a></svg><math><mi xlink:href="m" xml:lang="de">m</mi></math>',
    );
    // The first a has only xlink:href and must not match 'a[href]'; the second must keep 'y.epub'
    // rather than have it overwritten by 'z.mp3'.
    expect(fragment.all(media).map((element) => element.attribs.href)).toEqual(['y.epub']);
    expect(fragment.all(new Selector('mi'))[0]?.attribs).toEqual({ 'xlink:href': 'm', 'xml:lang': 'de' });
  });

  it('walks very deep trees without running out of stack', () => {
    const depth = 20000;
    // Unclosed spans nest inside each other, so the link ends up 20000 levels down, where a
    // recursive walk could overflow.
    const fragment = new HtmlFragment('<span>'.repeat(depth) + '<a href="x">deep</a>');
    expect(fragment.all(media)).toHaveLength(1);
    expect(textContent(fragment.root)).toBe('deep');
  });

  it('reads integer attributes', () => {
    const element = new HtmlFragment('<div data-n=" 0x10 " data-m="abc"></div>').root.children[0]!;
    // Narrows the node to an element for the type checker, and fails clearly if the parser
    // returned something else.
    if (element.type !== 'tag') throw new Error('no element');
    expect(integerAttribute(element, 'data-n')).toBe(16);
    expect(integerAttribute(element, 'data-m')).toBeUndefined();
    expect(integerAttribute(element, 'data-missing')).toBeUndefined();
  });
});
