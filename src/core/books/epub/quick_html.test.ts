/*
 * Holds the fast HTML parse against parse5: a document that `quickParse` takes must give the body
 * parse5 builds, and one it cannot take must come back as undefined. Hand-written cases pin down
 * which constructs belong to which side, seeded random markup searches for combinations nobody
 * listed, and the fixture books add real chapters. The fast path is tested in two modes. Its plain
 * node tree is serialised by parse5's own serialiser, while the tree that keeps elements as markup
 * strings is written out by `outerHtml`, one body element at a time. The comparisons cover the
 * body alone, not the head.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isTag, type ChildNode, type Document, type Element } from 'domhandler';
import { textContent } from 'domutils';
import { parse, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { outerHtml } from './outer_html';
import { MarkupElement, quickParse } from './quick_html';
import { ZipArchive } from './zip';

/**
 * `isTag` passes over the doctype and comments, so the first match is the html element. The body
 * is searched by name because the head and blank text stand before it.
 */
function body(document: Document): Element {
  const root = document.children.find(isTag)!;
  return root.children.find((c): c is Element => isTag(c) && c.name === 'body')!;
}

const full = (text: string): string =>
  serializeOuter(body(parse(text, { treeAdapter: adapter }) as unknown as Document), { treeAdapter: adapter });

/** The body's elements each as the chapter's reader writes it out, joined. */
const paragraphs = (document: Document, write: (element: Element) => string): string =>
  body(document).children.filter(isTag).map(write).join('\n');

/** The paragraphs of the parser's tree. */
const fullParagraphs = (text: string): string =>
  paragraphs(parse(text, { treeAdapter: adapter }) as unknown as Document, (element) => serializeOuter(element, { treeAdapter: adapter }));

/** The paragraphs of the tree that keeps elements as markup. */
const writtenParagraphs = (document: Document): string => paragraphs(document, outerHtml);

/** The body as the fast path builds it, serialised, or nothing when it leaves the document to the parser. */
function quick(text: string): string | undefined {
  // Both sides of the comparison go through parse5's serialiser, so a difference here comes from
  // the tree and not from `outerHtml`. The undefined of a declined document is handed on, which
  // lets callers tell it from an empty result.
  const document = quickParse(text);
  return document && serializeOuter(body(document), { treeAdapter: adapter });
}

/**
 * Wraps a fragment as a book's chapter is written: XML declaration, doctype, XHTML namespace, and
 * line breaks around the head and after the body. `inner` stands directly between the body tags,
 * so what it leaves open is still open when the body's end tag is read.
 */
const page = (inner: string, head = '<title>T &amp; t</title>'): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="de"><head>${head}</head>\n<body class="b">${inner}</body>\n</html>\n`;

/** A small generator of its own for each random test, so that each sees the same cases every run. */
function seeded(seed: number) {
  // A linear congruential step modulo 2^32. `Math.imul` keeps the low 32 bits exact, where a plain
  // product would exceed what a double holds, and the shift drops the low bits, which repeat after
  // short periods. With seed 11 the state becomes 3548745448, shifted 13862286, so a first
  // `random(4)` gives 2.
  const random = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
  // The list must not be empty: a remainder by 0 is NaN, and the index would find nothing.
  const pick = <T>(list: readonly T[]): T => list[random(list.length)]!;
  return { random, pick };
}

/** Each text the fast path takes gives the parser's tree, as nodes and as markup; how many it took. */
function agreedAsNodesAndMarkup(texts: readonly string[]): number {
  // Returned so that the caller can demand a minimum. Without one, a fast path that declined
  // everything would pass.
  let accepted = 0;
  for (const text of texts) {
    const built = quick(text);
    const written = quickParse(text, true);
    if (built === undefined) {
      // Both modes must decline the same documents: keeping markup may change how elements are
      // stored, but not what is accepted. The text is passed as the message, so a failure shows
      // the generated input.
      expect(written, text).toBeUndefined();
      continue;
    }
    accepted += 1;
    expect(built, text).toBe(full(text));
    // This mode is compared element by element, so text and comments standing directly in the body
    // are covered by the node comparison above and not by this one. Should the markup mode decline
    // a document that the node mode took, the call throws and the test fails as well.
    expect(writtenParagraphs(written!), text).toBe(fullParagraphs(text));
  }
  return accepted;
}

// Each pair holds a test title and a body fragment. Many fragments are malformed on purpose, since
// the parser repairs such markup by fixed rules and the fast path has to arrive at the same
// repaired tree.
describe('the fast path builds the parser’s own tree', () => {
  // These constructs have to be taken by the fast path itself. Falling back to the parser would
  // give a correct chapter too, but it counts as a failure here.
  it.each<[string, string]>([
    ['nested blocks and inline markup', '<div id="a"><p>Der <b>große</b> <i class="x">Tag</i><br/>neu</p></div><hr/>'],
    [
      'character references',
      '<p title="&quot;a&quot; &amp; b">&lt;x&gt; &nbsp;&copy;&#228;&#x1F600;&NotNestedGreaterGreater; & ; &#10;</p>',
    ],
    ['comments, also after the body', '<p>a<!-- ein <b>Kommentar</b> - -->b</p><!---->'],
    ['a line feed after pre, which is dropped once', '<pre>\n\nZeile</pre><pre>x</pre>'],
    ['ruby with its annotations', '<p><ruby>漢<rp>(</rp><rt>かん</rt><rp>)</rp></ruby><ruby><rb>字</rb><rtc><rt>じ</rt></rtc></ruby></p>'],
    [
      'nested lists and definition lists',
      '<ul><li>a<ul><li>b</li></ul></li><li><div>c</div></li></ul><dl><dt>t</dt><dd>d<dl><dt>u</dt></dl></dd></dl>',
    ],
    ['headings in sections and a heading inside a span in a heading', '<section><h1>a<span><h2>b</h2></span></h1><h2>c</h2></section>'],
    [
      'attributes of every quoting, uppercase names and namespaced ones',
      `<P ID='x' data-a="1"hidden Epub:Type="chapter" xml:lang="de">a</P><IMG SRC="a.png" alt=''/>`,
    ],
    ['unclosed elements at the end of the text', '<div><p>offen'],
    ['line breaks of every kind', '<p title="a\r\nb\rc">a\r\nb\rc\r\n\r</p><pre>\r\nx</pre><!-- \r -->'],
    ['text right in the body, with blanks before its end', 'Text <p>a</p> \n '],
    ['unknown and custom elements', '<epub:switch><x-a><foo>a</foo></x-a></epub:switch>'],
    [
      'self-closing spans, which stay open until their block ends',
      '<p>a<span id="p1"/>b<em>c</em></p><div><span/><ul><li>x</li></ul></div><p><x-y><span/>a</p>',
    ],
    ['an end tag that closes inline elements above it', '<p><span><x-y>a</span>b</p>'],
    ['a self-closing link, which holds what follows', '<a id="x"/><p>b</p>'],
    [
      'scripts and styles in the body, read unparsed',
      '<p>a<script type="x">if (a < b && c) "</p>";<![CDATA[ x ]]></SCRIPT >b<style>p > a { x: "&amp;" }</style><script/></script></p>',
    ],
    [
      'tables with their parts written out, blanks and comments between them',
      '<table class="t">\n <thead><tr><th colspan="2">Kopf</th></tr></thead>\n <tbody><!-- c --><tr>\n<td>a <b>b</b></td><td><p>c</p><ul><li>d</li></ul></td></tr></tbody></table>',
    ],
    ['a caption before the rows', '<table><caption>Die <b>Tabelle</b><p>und mehr</p></caption>\n<tr><td>a</td></tr></table>'],
    ['references to names nothing is known of, which stay as written', '<p title="&unbekannt;">a &Unbekannt; b &x1;</p>'],
    ['CDATA sections, each a comment up to the next ">"', '<p>a<![CDATA[ x < y ]]>b</p><p><![CDATA[ a > b ]]></p><![CDATA[]]>'],
    [
      'rows right in a table, which the parser puts in a body',
      '<table>\n<tr><td>a</td></tr>\n<tr><td>&amp;</td></tr>\n</table><p>nach</p>',
    ],
    [
      'a table in a cell, and one in a list item',
      '<table><tr><td><table><tr><td>x</td></tr></table></td></tr></table><ul><li><table><tr><td>y</td></tr></table></li></ul>',
    ],
    ['a p that a block closes', '<p>a<div>b</div></p>'],
    ['a p that a p closes', '<p>a<p>b'],
    [
      'blocks that close an open p with inline elements in it',
      '<p>a<span>b<x-y>c<div>d</div>e</p><p>x<ul><li>l</li></ul><h2>h</h2><p>p<pre>\nx</pre><p/><p>q</p><p>r<hr/>',
    ],
    ['an end tag p without its p, which gives an empty one', '<div></p></div><p>a<div>b</div></p><table><tr><td></p></td></tr></table>'],
    [
      'figures with captions, in and after an open p',
      '<p>a<figure><img src="a.png" alt=""/><figcaption><p>Bild <i>1</i></p></figcaption></figure></p><figure class="f"><img src="b.png"/><figcaption>B</figcaption></figure>',
    ],
    ['columns', '<table><col/><tr><td>a</td></tr></table>'],
    [
      'column groups, written and implied, with blanks and comments',
      '<table><colgroup><col width="50%"/><col/></colgroup>\n<colgroup span="2"/><thead><tr><th>a</th></tr></thead></table><table><col/> <col span="2"/><!-- c --><tr><td>x</td></tr></table><table><colgroup> <col/></table><table><colgroup><caption>c</caption></table>',
    ],
    [
      'multi-column layouts',
      '<div style="column-count: 2"><div class="col"><p>a</p></div><div class="col"><p>b</p></div></div><table class="layout"><colgroup><col class="l"/><col class="r"/></colgroup><tr><td><p>l</p><div>x</div></td><td><p>r</p></td></tr></table>',
    ],
    [
      'SVG with definitions, styles, clip paths, a picture and text',
      '<div class="s"><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" viewBox="0 0 600 800" preserveAspectRatio="xMidYMid meet">\n<defs><style type="text/css">.a { fill: #fff; } g > rect { x: 1 }</style><clipPath id="c"><rect width="600" height="800"/></clipPath><linearGradient id="l"><stop offset="0"/></linearGradient></defs>\n<g clip-path="url(#c)"><image width="600" height="800" xlink:href="a.jpg"/></g><text x="1" y="2">T &amp; t</text></svg></div>',
    ],
    [
      'SVG names and attributes the parser adjusts',
      '<SVG VIEWBOX="0 0 1 1" xmlns:xlink="http://www.w3.org/1999/xlink" xml:space="preserve" xml:lang="de"><lineargradient id="g" gradientunits="userSpaceOnUse"><stop/></LinearGradient><clippath id="c"><rect/></clippath><feGaussianBlur stddeviation="2"/><a xlink:href="#x" xlink:title="t">l</a><foreignobject/></svg>',
    ],
    [
      'SVG in a paragraph, a link and a table cell, with comments and CDATA',
      '<p><a href="x">a<svg><g><!-- c --><style><![CDATA[ .a > b { } ]]></style><text>a &amp; b<![CDATA[ <x> ]]><![CDATA[]]></text></g></svg>b</a></p><table><tr><td><svg/></td></tr></table>',
    ],
    ['SVG titles and descriptions', '<svg><title>Bild &amp; Text</title><desc>d<![CDATA[ x ]]>e</desc><g><title/></g></svg>'],
    [
      'MathML with its text, attributes the parser adjusts, comments and CDATA',
      '<p>Es gilt <math xmlns="http://www.w3.org/1998/Math/MathML" display="block" xml:lang="de"><mrow><mi>x</mi><mo>=</mo><mfrac><mn>1</mn><mn>2</mn></mfrac></mrow>' +
        '<!-- c --><mtext><![CDATA[ a ]]>b</mtext><annotation encoding="TeX"><![CDATA[ x = \\frac{1}{2} ]]></annotation><mi definitionurl="u" xlink:href="v">y</mi><svg><rect/></svg></math>.</p>',
    ],
    ['a script and a style in SVG, read as markup', '<svg><script>if (a &lt; b) x();</script><style>a > b {}</style><script/></svg>'],
    ['a script with an escape', '<p>a<script><!-- if (a < b) x(); --></script></p>'],
    ['a reference without its semicolon', '<p>&copy 2020</p>'],
    ['a legacy prefix of a longer name', '<p>&notit;</p>'],
    ['a numeric reference the parser replaces', '<p>&#x80;&#0;</p>'],
    [
      'references without semicolons and others the parser reads its own way, in text and attributes',
      '<p title="&copy 2020 &amp x &ampx &amp=1 &lt &#228 &#x41x">&amp &lt &nbsp;x &auml;&aumlx &#228 &#x2014 &#xD800; &#x110000; &#; &#x; &1 & &</p><p>&#13;&#x9F;&#150;</p>',
    ],
    [
      'void elements in every form',
      '<p>a<br/>b<br>c<br></br>d<wbr/>e<img src="a.png"/><input type="checkbox" checked="checked"/><embed src="x"/><area/><keygen/></p><hr/><link rel="x" href="y"/><meta name="a" content="b"/><base href="x"/><param name="a"/><source/><track/>',
    ],
    ['self-closing forms of other elements, which stay open', '<div/><p/><p>a</p><section><div class="x"/><p>b</p></section><a id="n"/>t'],
    ['an end tag that closes more than the current element', '<div><b>a</div>'],
    ['nested formatting closed by the outer end tag, then its own', '<b><i>a</b>b</i>c'],
    ['a link inside a link', '<a href="1">a<a href="2">b</a></a>'],
    ['a formatting element closed by its block', '<p>a<b>b</p>'],
    ['a formatting element that a block closes', '<p><b>a<div>b</div></b></p>'],
    [
      'formatting opened again after its block, also for blanks and across sections',
      '<p><b>a</p>\n<p>b</p><div><i class="x">c</div>d<section><p>e</p></section>',
    ],
    ['a self-closing anchor in a paragraph, opened again after it', '<p><a id="s5"/>Seite 5</p>\n<p>weiter</p>'],
    [
      'a link after a self-closing anchor, which the anchor’s copies give way to',
      '<p><a id="s5"/>Seite 5</p>\n<p>weiter <a href="#x">Link</a></p>',
    ],
    ['a second link inside a self-closing one, which stays open', '<a id="x"/><p>b<a href="y">c</a></p>'],
    ['misnested formatting across blocks', '<b>1<p>2</b>3</p><i>x<div><span>y<em>z</i>w</em></div>'],
    [
      'misnested formatting across a block, many deep',
      '<a href="1"><div><b><i><u><s>x<a href="2">y</a></s></u></i></b></div></a><p><em>a<blockquote>b</em>c</blockquote></p>',
    ],
    ['a cell ended with an element still open in it', '<table><tr><td><span>a</td></tr></table>'],
    ['alike formatting elements, of which three are opened again', '<p><b><b><b><b>x</p><p>y</p><p><i id="1"><i id="2"><i>z</p>w'],
    ['formatting in a cell, which its cell ends', '<table><tr><td><p><b>a</p>b</td><td>c</td></tr></table>d'],
    [
      'end tags of cells, headings and list items above other elements',
      '<table><tr><td><div>a</td></tr></table><h1>a<span>b</h2><ul><li>c<span>d</li></ul>',
    ],
    ['a block end tag inside a cell, which is ignored', '<div><table><tr><td>a</div></td></tr></table></div>'],
    ['end tags of what is not open, which are ignored', '<p>a</span></p></div><span><ul><li>a</span></li></ul><b>x</i></b></h3>'],
    ['table parts outside a table, which are ignored', '<p>a<td>b</td><tr/>c<col/></p>'],
    [
      'namespaced attributes on HTML elements',
      '<section epub:type="chapter" xml:lang="de" xmlns:epub="http://www.idpf.org/2007/ops"><p epub:type="pagebreak" xlink:href="x" xml:space="preserve">a</p></section>',
    ],
  ])('for %s', (_name, inner) => {
    const text = page(inner);
    // `full` returns a string for any input, so a declined document, which gives undefined, fails
    // this as surely as a wrong tree does.
    expect(quick(text)).toBe(full(text));
  });

  // The counterpart of the table above: constructs for which the fast path has to step aside. In
  // several of them the parser moves or inserts elements, as with text right in a table, which it
  // puts before the table. When the fast path learns one of these, its case fails here and belongs
  // in the table above.
  it.each<[string, string]>([
    ['a list item that closes the open one', '<ul><li>a<li>b</ul>'],
    ['a heading inside a heading', '<h1>a<h2>b</h2></h1>'],
    ['text right in a table', '<table>Text<tr><td>a</td></tr></table>'],
    ['a table inside an open p', '<p>a<table><tr><td>b</td></tr></table></p>'],
    ['a cell outside a row', '<table><td>a</td></table>'],
    ['a table ended with its body still open', '<table><tbody><tr><td>a</td></tr></table>'],
    ['a cell in a caption', '<table><caption>T<td>a</td></caption></table>'],
    ['a caption ended with a p still open in it', '<table><caption><p>T</caption><tr><td>a</td></tr></table>'],
    ['a script right in a table', '<table><script>x()</script><tr><td>a</td></tr></table>'],
    ['a row outside a table', '<div><tr><td>a</td></tr></div>'],
    ['a script without its end tag', '<p>a<script>x()</p>'],
    ['a cell end tag above a table part', '<table><tr><td><table><tr><td>a</td></table></td></tr></table>'],
    ['a text after the body end', '<p>a</p></body>b'],
    ['a duplicate attribute', '<p id="a" id="b">x</p>'],
    ['an unquoted attribute', '<p id=a>x</p>'],
    ['a stray "<"', '<p>a < b</p>'],
    ['an abrupt comment', '<p>a<!-->b</p>'],
    ['an element after the body end', '<p>a</p></body><p>b</p>'],
    ['HTML that ends SVG', '<svg><p>a</p></svg>'],
    ['markup in an SVG title', '<svg><title><b>a</b></title></svg>'],
    ['an SVG end tag that closes other elements', '<svg><g><rect></svg>'],
    ['an HTML end tag in SVG', '<p><svg><g></p>'],
    ['an SVG picture with both href and xlink:href', '<svg><image href="a.png" xlink:href="b.png"/></svg>'],
    ['HTML in MathML', '<p><math><mi><b>x</b></mi></math></p>'],
    ['markup in a MathML annotation', '<math><annotation-xml encoding="text/html"><p>x</p></annotation-xml></math>'],
    ['a script with an escape that nests a script', '<script><!--<script>x()</script>--></script>'],
  ])('leaves %s to the parser', (_name, inner) => {
    // Just the refusal is checked. There is no tree to compare, because the caller is expected to
    // hand such a document to the parser.
    expect(quick(page(inner))).toBeUndefined();
  });

  // These cases need whole documents, since they vary the head or the end of the text, which the
  // fragments above cannot reach. The head is not compared itself, but a script ended too early,
  // say at the "</p>" in its string, would spill into the body and show there.
  it.each<[string, string]>([
    [
      'a script and a style in the head, with CDATA and escapes',
      page(
        '<p>a</p>',
        '<script type="text/javascript">//<![CDATA[\nvar a = "</p>"; <!-- b --> \n//]]></script><style>/*<![CDATA[*/ p > a {} /*]]>*/</style><title>x</title>',
      ),
    ],
    ['SVG left open at the end of the text', '<html><body><p>a<svg><g><rect>'],
  ])('for %s', (_name, text) => {
    expect(quick(text)).toBe(full(text));
  });

  // Documents declined for something that `page` cannot express with its usual head and a body
  // fragment alone, apart from the NUL, which is refused as a character rather than as a
  // construct.
  it.each<[string, string]>([
    ['a document without a body start tag', '<p>a<p>b<br>c'],
    ['a NUL', page('<p>a\u0000b</p>')],
    ['text in the head', '<html><head>Text</head><body><p>a</p></body></html>'],
    ['a self-closing script in the head', page('<p>a</p>', '<script src="a.js"/>')],
  ])('leaves %s to the parser', (_name, text) => {
    // As above, undefined is the whole expectation; an empty body would be a string and fail.
    expect(quick(text)).toBeUndefined();
  });

  it('agrees with the parser on random markup', () => {
    // Blocks, formatting elements, list items, ruby parts, a custom element, a table and an SVG
    // root: elements with different rules for what closes them. Nested at random, they often break
    // those rules, for instance a `div` in a `p` or an `a` in an `a`.
    const names = [
      'p',
      'div',
      'span',
      'b',
      'i',
      'a',
      'ul',
      'li',
      'dl',
      'dt',
      'dd',
      'h1',
      'h2',
      'pre',
      'ruby',
      'rt',
      'rp',
      'rb',
      'section',
      'em',
      'x-y',
      'table',
      'svg',
    ];
    // The order matters. The first five entries are harmless text, and the picker below draws from
    // those alone most of the time; stray tags and odd references have to stay behind them, or far
    // more documents would be declined.
    const leaves = [
      'Text',
      ' ',
      '\n',
      '&amp;',
      '&nbsp;',
      '&#10;',
      '&notit;',
      '&copy',
      '&',
      '<br/>',
      '<img src="a"/>',
      '<hr/>',
      '<!-- c -->',
      '</p>',
      '</b>',
      '<p>',
      '<li>',
      '<span/>',
      '<b/>',
      '</div>',
      '</span>',
      '</li>',
      '&copy 2',
      '&#228',
      '&amp',
      '<![CDATA[ x ]]>',
      '</br>',
      '<input/>',
      '<p/>',
      '<div/>',
      '<figure>',
      '<col/>',
    ];
    // The generator belongs to this test, so a change to another test does not shift its cases. A
    // change to the lists or to the order of draws here does shift them, and the number of
    // accepted documents may move with them.
    const { random } = seeded(11);
    // Mostly well-nested trees, with now and then a stray tag or reference that a parser treats specially.
    const tree = (depth: number): string => {
      let out = '';
      // Runs once more than the number drawn, giving one to four pieces and never an empty level.
      // A first draw of 2, for example, makes three pieces.
      for (let k = random(4); k >= 0; k -= 1) {
        // Depth 0 permits leaves alone, which ends the recursion. Above it, about one piece in
        // three is a leaf, so trees of equal depth still differ in size.
        if (depth === 0 || random(3) === 0) {
          // The inner draw picks the range: four times in five the first 5 entries, otherwise all
          // 32. Strays thus turn up rarely enough that many documents stay within what the fast
          // path takes.
          out += leaves[random(random(5) === 0 ? leaves.length : 5)];
        } else {
          const name = names[random(names.length)]!;
          // One element in four carries an attribute with a reference in it, so attribute decoding
          // is compared too. The parts of the template are evaluated from left to right, which
          // makes the order of draws, and with it the document, the same in every run.
          out += `<${name}${random(4) === 0 ? ' class="a&quot;b"' : ''}>${tree(depth - 1)}</${name}>`;
        }
      }
      return out;
    };
    let accepted = 0;
    for (let round = 0; round < 3000; round += 1) {
      const text = page(tree(4));
      const built = quick(text);
      // Random markup may contain what the fast path is allowed to decline, so a refusal is
      // skipped rather than failed. The floor after the loop keeps such refusals from emptying the
      // test.
      if (built === undefined) continue;
      accepted += 1;
      expect(built, text).toBe(full(text));
    }
    // Enough of them take the fast path for the comparison to mean something.
    expect(accepted).toBeGreaterThan(500);
  });

  // Covers foreign content, where the parser follows other rules than in HTML: names get their
  // case adjusted, self-closing tags really close, and certain HTML tags end the SVG.
  it('agrees with the parser on random SVG, as nodes and as markup', () => {
    const { random, pick } = seeded(31);
    // SVG's own elements in the forms books write them, some HTML that leaves it, and what stands around it.
    const names = ['g', 'g', 'defs', 'clipPath', 'clippath', 'LinearGradient', 'text', 'style', 'script', 'a', 'svg'];
    // Now and then: elements whose content is HTML, HTML that leaves the SVG, an element of HTML's table.
    const rareNames = ['title', 'desc', 'foreignObject', 'p', 'b', 'tr'];
    // Some names are deliberately in the wrong case. The parser writes `viewbox` as `viewBox` and
    // `PreserveAspectRatio` as `preserveAspectRatio` on SVG elements, and the fast path has to do
    // the same.
    const attributes = [
      '',
      ' viewbox="0 0 1 1"',
      ' xlink:href="a.png"',
      ' xml:lang="de" id="x"',
      ' xmlns:xlink="http://www.w3.org/1999/xlink"',
      ' clip-path="url(#c)" PreserveAspectRatio="none"',
      ' href="b.png"',
    ];
    // The CDATA section reads differently by place: within SVG it is text, but once an HTML tag
    // has ended the SVG, the same characters become a comment up to the next ">".
    const leaves = ['T', ' ', '\n', '&amp;', 'a > b', '<rect/>', '<image href="a.png"/>', '<!-- c -->', '<![CDATA[ x < y ]]>', '<stop/>'];
    const rareLeaves = ['<br/>', '</p>', '<span>'];
    const svg = (depth: number): string => {
      let out = '';
      for (let k = random(4); k >= 0; k -= 1) {
        if (depth === 0 || random(3) === 0) {
          // One leaf in ten comes from the rare list, whose tags make the parser leave the SVG in
          // the middle of the tree.
          out += pick(random(10) === 0 ? rareLeaves : leaves);
        } else {
          const name = pick(random(10) === 0 ? rareNames : names);
          // About one end tag in thirty is drawn anew and usually does not match its start tag,
          // which tests how a mismatch closes or ignores elements.
          const end = random(30) === 0 ? pick(names) : name;
          out += `<${name}${pick(attributes)}>${svg(depth - 1)}</${end}>`;
        }
      }
      return out;
    };
    // The markup before and after the SVG is picked independently, so `<p>a` may meet `</div>`.
    // About one pair in four matches; the others leave elements open or bring an end tag without
    // its element.
    const texts = Array.from({ length: 2000 }, () =>
      page(
        `${pick(['', '<p>a', '<div>', '<table><tr><td>'])}<svg${pick(attributes)}>${svg(3)}</svg>${pick(['', '</p>', '</div>', '</td></tr></table>'])}`,
      ),
    );
    // Of 2000 documents more than 300 have to be taken, so that the agreement rests on real
    // comparisons and not on refusals.
    expect(agreedAsNodesAndMarkup(texts)).toBeGreaterThan(300);
  });

  it('agrees with the parser on random tables, as nodes and as markup', () => {
    const { random, pick } = seeded(23);
    // What may stand between table parts without being moved out of the table: nothing, blanks or
    // a comment. Two of the five entries are empty, so tightly written tables stay common.
    const blank = () => pick(['', '', ' ', '\n  ', '<!-- c -->']);
    // Besides ordinary cell content this includes a `p` left open, a block that closes a `p`, and
    // an end tag without its `p`. The same list fills captions.
    const content = [
      'a',
      'a <b>b</b>',
      '<p>p</p>',
      '<span>s</span> t',
      '&amp;',
      '<ul><li>l</li></ul>',
      '<br/>',
      '<div>d</div>',
      '',
      'x<p>y',
      'a<div>b</div>',
      '</p>',
    ];
    // `depth` counts the tables that may still nest within this one, so `table(2)` goes at most
    // three tables deep.
    const table = (depth: number): string => {
      const cell = () => {
        const name = pick(['td', 'th']);
        // A nested table replaces the content in one cell of four while depth remains. At depth 0
        // the first condition already fails, so no number is drawn for it.
        const inner = depth > 0 && random(4) === 0 ? table(depth - 1) : pick(content);
        return `<${name}${random(3) === 0 ? ' colspan="2"' : ''}>${inner}</${name}>`;
      };
      // One to three cells. The separator is an argument of `join` and is picked once, after the
      // cells, so the same blank or comment stands between all cells of a row.
      const row = () => `${blank()}<tr>${Array.from({ length: 1 + random(3) }, cell).join(blank())}</tr>`;
      const rows = () => Array.from({ length: 1 + random(3) }, row).join('');
      const group = pick(['tbody', 'thead', 'tfoot']);
      // Half of the tables have their rows right in the table, which makes the parser supply a
      // `tbody`; the others write the group out.
      const body = random(2) === 0 ? rows() : `<${group}>${rows()}${blank()}</${group}>`;
      // One table in eight gets something after its rows that does not belong there. The parser
      // moves text out in front of the table and wraps a lone cell in a row.
      const stray = random(8) === 0 ? pick(['Text', '<td>x</td>', '<span>', '</div>', '<p>']) : '';
      const caption = random(4) === 0 ? `<caption>${pick(content)}</caption>` : '';
      // The last entry leaves its `colgroup` open, so that whatever follows has to close it. A
      // plain `col` makes the parser supply the group.
      const columns = pick([
        '',
        '',
        '<col/>',
        '<col/><col span="2"/>',
        '<colgroup><col/></colgroup>',
        '<colgroup span="2"/>',
        '<colgroup>\n<col/>',
      ]);
      // The caption and the columns come before the rows, the order in which HTML expects them;
      // the stray piece comes last, when the row group has been ended or is still open by
      // implication.
      return `<table>${blank()}${caption}${columns}${blank()}${body}${stray}${blank()}</table>`;
    };
    const texts = Array.from({ length: 1500 }, () => page(`${pick(['', '<div>', '<p>x</p>'])}${table(2)}${pick(['', '</div>'])}`));
    // More than 300 of the 1500 documents must be taken, in both modes alike.
    expect(agreedAsNodesAndMarkup(texts)).toBeGreaterThan(300);
  });

  // Resolved from the module's own location, so the working directory does not matter. The slash
  // at the end is needed because file names are appended to this string directly.
  const folder = fileURLToPath(new URL('../../../../test/fixtures/epub/', import.meta.url));
  // The folder is read while the tests are being collected, so each book becomes a test of its own
  // and a failure names the book.
  it.each(readdirSync(folder).filter((name) => name.endsWith('.epub')))('for every document in %s', (name) => {
    const archive = ZipArchive.decode(readFileSync(folder + name));
    const decoder = new TextDecoder();
    for (const entry of archive.entries) {
      // Matches .htm, .html, .xhtm and .xhtml in any case; other entries, such as pictures and the
      // package document, are not chapters.
      if (!/\.(x?html?)$/i.test(entry.name)) continue;
      // Decoded as UTF-8 whatever the document declares. Malformed bytes become replacement
      // characters instead of an error, and both parsers then see the same string.
      const text = decoder.decode(entry.content());
      const built = quick(text);
      // Real chapters may use anything, so a declined one is passed over; the entry's name serves
      // as the message because a whole chapter would be too long to read.
      if (built !== undefined) expect(built, entry.name).toBe(full(text));
    }
  });
});

// Tests the mode in which `quickParse` stores an element as a finished markup string. That string
// must equal what the serialiser would write, not what the book wrote, so quoting, case and
// references have to be normalised wherever the source differs.
describe('elements kept as markup', () => {
  /** The body's elements written out from the tree that keeps them as markup, or nothing when the fast path declines. */
  function asMarkup(text: string): string | undefined {
    const document = quickParse(text, true);
    return document && writtenParagraphs(document);
  }

  // Collects the stored elements in document order. It stops at each one, as its content is held
  // in its string, and gives an empty list for nodes without children, such as text.
  function markupElements(node: ChildNode | Document): MarkupElement[] {
    if (node instanceof MarkupElement) return [node];
    return 'children' in node ? node.children.flatMap(markupElements) : [];
  }

  // Varied ways of writing the same thing, since source text can be taken over unchanged just
  // where it already has the serialiser's form. In the attribute case, `b`, `2`, `10` come out as
  // `2`, `10`, `b`, because a JavaScript object lists integer-like names first, in ascending
  // order.
  it.each<[string, string]>([
    [
      'tags as the serialiser writes them',
      '<section><p class="a"><span id="x">a<ruby>漢<rt>かん</rt></ruby></span><!-- c --></p></section>',
    ],
    ['tags written otherwise', '<div><P\n  ><span ID=\'x\'  data-a="1"hidden>a</span\n><br/><x-y/></P></div>'],
    [
      'text and attributes the serialiser escapes',
      '<div><p title="&quot;a&amp;b&lt;\u00a0">a &amp; b &gt; c > d\u00a0&nbsp;&copy;</p></div>',
    ],
    ['attribute names the serialiser puts first', '<div><p b="1" 2="x" 10="y">a</p></div>'],
    ['elements closed by another end tag or the end of the text', '<div><p><span>a</p><p><x-z>b<x-y/>c</p><span>open'],
    [
      'what the reader looks for inside',
      '<div><span><h2>T<b>i</b></h2></span><p><span>a</span><img src="a.png"/></p><pre>\nx</pre><p><video>v</video></p></div>',
    ],
    ['a script inside', '<div><p>a<script>x()</script>b</p><p>c</p></div>'],
    ['a lone section and an article among others', '<section><p>a</p></section>'],
    ['sections among other blocks', '<section><p>a</p></section><article><p>b</p></article><p>c</p>'],
    ['a table whose body the parser implies', '<div><table>\n<tr><td>a</td></tr>\n</table></div><table><tr><th>b</th></tr></table>'],
    ['CDATA sections', '<div><p>a<![CDATA[ x < y ]]>b</p><p><![CDATA[ a > b ]]></p></div>'],
    ['a table with its parts written out', '<div><table><tbody><tr><td class="c">a<br/>b</td></tr></tbody></table></div>'],
    [
      'plain paragraphs, items and cells, and near misses of them',
      '<p>a b</p><p class="x">t <i>i</i> <span class="s">s</span>.</p><P>u</P><p>v<br/>w</p><p>a &amp; b</p><p>c > d</p><p id="y">e</p>' +
        '<p class="z" >f</p><p><i>g</I></p><p><i><b>h</b></i></p><ul><li>j</li><li>k <em>l</em></li></ul><table><tr><td>m</td><th class="n">o</th></tr></table>' +
        '<blockquote>q</blockquote><h3>r</h3><p>\u00a0</p><p><a href="x">s</a></p><p><span title="t">u</span></p>' +
        '<p>漢<ruby>字<rt>じ</rt></ruby>と<span id="s1" >x</span><span id="s2"><ruby>仮<rp>(</rp><rt>か</rt><rp>)</rp></ruby>名</span></p>' +
        '<p><ruby>a<rp>b</rt></ruby></p><p><ruby><rb>c</rb><rt>d</rt></ruby></p><p><span id="a" class="b">e</span></p><p><span xml:lang="de">f</span\n></p>',
    ],
    [
      'plain paragraphs after formatting closed early, which opens again in them',
      '<b><p>x</b>y</p><p>z</p>\n<i>a<p>b</p><p>c</p></i><p>d</p>',
    ],
  ])('write out as the parser’s tree for %s', (_name, inner) => {
    const text = page(inner);
    // Separates two failures: if this one fails, the document was declined; if the next one does,
    // it was taken but written out wrongly.
    expect(quick(text)).toBeDefined();
    expect(asMarkup(text)).toBe(fullParagraphs(text));
  });

  // Guards the limits of storing markup. What is looked up by its node later must remain reachable
  // in the tree, and so must the elements around it.
  it('leave headings, pictures, a lone section and what the reader removes as nodes', () => {
    const document = quickParse(
      page(
        '<section><div><h1>T<ruby>a<rt>b</rt></ruby></h1><p><span>x</span><img src="a.png"/></p><p>y<audio>z</audio></p></div></section>',
      ),
      true,
    )!;
    const section = body(document).children.find(isTag)!;
    expect(section.name).toBe('section');
    const kept = markupElements(document).map((element) => element.markup);
    // The span beside the picture holds nothing but text and is stored. Its paragraph is not,
    // because of the picture, nor is the second one, because of the audio element.
    expect(kept).toEqual(['<span>x</span>']);
    // Lists the tag names from the outside in. The stored span appears in the result too, so such
    // an element still passes `isTag` and carries its name.
    const names = (node: ChildNode): string[] => (isTag(node) ? [node.name, ...node.children.flatMap(names)] : []);
    expect(names(section)).toEqual(['section', 'div', 'h1', 'ruby', 'rt', 'p', 'span', 'img', 'p', 'audio']);
    // The heading's text is read through real nodes: "T", then "a" from the ruby and "b" from its
    // annotation give "Tab".
    expect(textContent(section.children[0]!)).toContain('Tab');
  });

  // The same comparison for random markup, but with tags spelled in many ways, where the tests
  // above write them mostly as the serialiser does.
  it('agree with the parser on random markup written in every form', () => {
    const names = ['div', 'span', 'span', 'b', 'em', 'ruby', 'rt', 'section', 'h2', 'x-y', 'ul'];
    // Hardly any of these is in the serialiser's form: single quotes, upper case, doubled blanks,
    // a missing value, a bare line break. Each has to be rewritten before an element can be stored
    // as markup.
    const attributes = ['', ' class="a"', " ID='b'", ' title="a&amp;b&quot;"', ' data-x="1"  hidden', ' 1="a"', '\n'];
    const leaves = ['Text', ' ', '\n', '&amp;', '>', '\u00a0', '<br/>', '<br>', '<img src="a"/>', '<!-- c -->', '<span/>'];
    // Now and then what closes elements without their own end tag, and what else is read.
    const rareNames = ['p', 'figure', 'figcaption'];
    const rareLeaves = ['</br>', '<p/>', '</p>', '<div>', '&copy 1', '<svg><rect/></svg>', '<meta name="a"/>'];
    const { random, pick } = seeded(5);
    const tree = (depth: number): string => {
      let out = '';
      for (let k = random(4); k >= 0; k -= 1) {
        if (depth === 0 || random(3) === 0) {
          out += pick(random(8) === 0 ? rareLeaves : leaves);
        } else {
          const name = pick(random(8) === 0 ? rareNames : names);
          // Start and end tag share the spelling, so upper case tests the normalising of names and
          // not the matching of tags, which ignores case anyway.
          const written = random(5) === 0 ? name.toUpperCase() : name;
          // One end tag in six has a line break before its ">", which is valid but must not appear
          // in the stored markup.
          out += `<${written}${pick(attributes)}>${tree(depth - 1)}</${written}${random(6) === 0 ? '\n' : ''}>`;
        }
      }
      return out;
    };
    let kept = 0;
    for (let round = 0; round < 2000; round += 1) {
      const text = page(tree(4));
      const written = asMarkup(text);
      // Stricter than skipping refusals: the markup mode has to decline exactly when the node mode
      // does, and otherwise write the parser's paragraphs.
      expect(written, text).toBe(quick(text) === undefined ? undefined : fullParagraphs(text));
      if (written !== undefined) kept += markupElements(quickParse(text, true)!).length;
    }
    // A mode that kept everything as nodes would pass each comparison above. This count shows that
    // elements really were stored as markup.
    expect(kept).toBeGreaterThan(1000);
  });

  const folder = fileURLToPath(new URL('../../../../test/fixtures/epub/', import.meta.url));
  // The fixture books once more, now through the stored markup and `outerHtml`, the way the body's
  // elements are written out in this mode.
  it.each(readdirSync(folder).filter((name) => name.endsWith('.epub')))('write out as the parser’s tree every document in %s', (name) => {
    const archive = ZipArchive.decode(readFileSync(folder + name));
    const decoder = new TextDecoder();
    for (const entry of archive.entries) {
      if (!/\.(x?html?)$/i.test(entry.name)) continue;
      const text = decoder.decode(entry.content());
      const written = asMarkup(text);
      // Compares the body's elements alone; text lying directly in the body is covered by the node
      // test over the same books.
      if (written !== undefined) expect(written, entry.name).toBe(fullParagraphs(text));
    }
  });
});
