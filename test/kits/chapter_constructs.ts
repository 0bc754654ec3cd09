// What chapters hold beside plain paragraphs, each as books write it, for the chapter parser's
// tests and benchmark. Pictures name `constructsPicture`, which the books built from these hold.

/** The picture the constructs show, below the chapters' folder. */
export const constructsPicture = 'bild.png';

/**
 * Each key names a construct and each value is a body fragment, not a document, so it needs a
 * wrapper such as chapterXhtml, which also binds the xlink prefix that the noteref link uses
 * undeclared. Many entries read differently under XML and HTML rules, so tidying the markup would
 * lose the case: in `<div class="leer"/><p>nach</p>` XML ends the div at once, while HTML ignores
 * the slash and puts the paragraph inside it. References such as `&copy 2020` or `&unbekannt;` are
 * errors to a strict XML parser, and the `</p>` in the escaped script is script text in HTML, not
 * an end tag.
 */
export const chapterConstructs: Readonly<Record<string, string>> = {
  'a table':
    '<table class="t">\n<thead><tr><th>Name</th><th>Wert</th></tr></thead>\n<tbody><tr><td>a</td><td>1</td></tr></tbody>\n</table>',
  'a table without its body': '<table>\n<tr><td>a</td><td><p>b</p></td></tr>\n</table>',
  'a table caption': '<table><caption>T</caption><tr><td>a</td></tr></table>',
  'column groups': '<table class="t">\n<colgroup><col class="a"/><col class="b"/></colgroup>\n<tr><td>a</td><td>b</td></tr>\n</table>',
  'a multi-column layout':
    '<div class="zweispaltig" style="column-count: 2"><div class="spalte"><p>Links</p></div><div class="spalte"><p>Rechts</p></div></div>\n' +
    '<table class="layout"><col width="50%"/><col width="50%"/><tr><td><p>l</p></td><td><p>r</p></td></tr></table>',
  'character references': '<p>&#228;&amp;&lt;&#x2014;&nbsp;&copy;</p>',
  'references without semicolons': '<p>&copy 2020 &amp Co. &auml;&#228 &#x2014 &lt;&gt</p><p title="&copy 2020 &amp x">a</p>',
  'an unknown reference': '<p>&unbekannt;</p>',
  'script and style in the body': '<p>a</p><script type="text/javascript">var a = 1 &lt; 2;</script><style>p { margin: 0 }</style>',
  'a script with an escape': '<script type="text/javascript"><!--\nwindow.a = "</p>";\n//--></script><p>b</p>',
  'namespaced attributes':
    '<section epub:type="chapter" xml:lang="de"><p epub:type="pagebreak" id="s1">a</p><p><a xlink:href="#n1" epub:type="noteref">1</a></p></section>',
  comments: '<!-- Anfang --><p>a<!-- mitten --></p>',
  CDATA: '<p>a</p><script>//<![CDATA[\nx();\n//]]></script><p><![CDATA[ b ]]></p>',
  SVG: '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>',
  'an SVG picture with definitions, styles and clip paths':
    '<div class="bild"><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="100%" height="100%" viewBox="0 0 600 800" preserveAspectRatio="xMidYMid meet">\n' +
    '<defs><style type="text/css"><![CDATA[ .r { fill: none; } ]]></style><clipPath id="k"><rect width="600" height="800"/></clipPath></defs>\n' +
    `<g clip-path="url(#k)"><image width="600" height="800" xlink:href="${constructsPicture}"/></g></svg></div>`,
  'an SVG drawing with text':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><title>Skizze</title><path d="M0 0L10 10"/><text x="1" y="5">A &amp; B</text></svg>',
  'a figure with its caption': `<figure class="abb"><img src="${constructsPicture}" alt="Bild"/><figcaption><p>Abb. 1: <i>Bild</i></p></figcaption></figure>`,
  'a figure inside a paragraph': `<p class="bild"><figure><img src="${constructsPicture}" alt=""/><figcaption>Bild</figcaption></figure></p>`,
  'void elements and self-closing forms':
    '<p>a<br/>b<br></br>c<wbr/>d<span class="pb"/> e</p><hr class="trenner"/><div class="leer"/><p>nach</p>',
  'a self-closing anchor in a paragraph': '<p><a id="seite5"/>Seite 5</p><p>weiter</p>',
  MathML: '<p><math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>=</mo><mn>1</mn></math></p>',
};
