/*
 * Checks outerHtml against parse5's own serialiser, which serves as the reference. Both get the
 * same parsed element and must give identical strings, first for a handwritten document full of
 * special cases, then for the documents of the EPUB fixtures.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { selectAll } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { ZipArchive } from './zip';
import { outerHtml } from './outer_html';

/**
 * Gathers the places where serialising differs by element: escaped and raw text, void elements,
 * template content, and SVG and MathML with namespaced attributes. The plaintext element has to
 * stay last, because no end tag closes it and it swallows everything that follows.
 */
const hostile =
  '<!DOCTYPE html><html xml:lang="de"><head><title>a &amp; b</title><style>p > a { x: "&" }</style></head><body>' +
  '<p class="a&quot;b" data-x="&lt;&gt;&amp;&nbsp;\'">Text &amp; &lt;Tag&gt; &nbsp; « » – 😀</p>' +
  '<!-- ein Kommentar --><br><img src="x.png" alt=""><input disabled><hr/>' +
  '<template><p>im Template</p><td>x</td></template>' +
  '<noscript><p>ohne Skript</p></noscript><xmp><b>roh</b></xmp><iframe><p>x</p></iframe>' +
  '<textarea>a < b & c</textarea><pre>\nerste Zeile</pre>' +
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 1 1">' +
  '<image xlink:href="a.png" width="1"/><foreignObject><p>HTML in SVG</p></foreignObject><style>.a{}</style>' +
  '<desc>&lt;x&gt;</desc></svg><math><mi xlink:href="m">x</mi><annotation-xml encoding="text/html"><b>y</b></annotation-xml></math>' +
  '<table><tr><td>1<td>2</table><div><div><div><span>tief</span></div></div></div>' +
  '<p>x<plaintext><b>bis zum Ende & weiter</b>';

function select(query: string, document: Document): Element[] {
  return selectAll<AnyNode, Element>(query, document as AnyNode);
}

function elements(html: string): Element[] {
  return select('*', parse(html, { treeAdapter: adapter }));
}

describe('outerHtml is the serialiser’s outer HTML', () => {
  it('for every element of hostile markup', () => {
    const all = elements(hostile);
    // Guards against a query that finds almost nothing, with which the loop below would pass
    // without comparing much.
    expect(all.length).toBeGreaterThan(30);
    for (const element of all) expect(outerHtml(element)).toBe(serializeOuter(element, { treeAdapter: adapter }));
  });

  const folder = fileURLToPath(new URL('../../../../test/fixtures/epub/', import.meta.url));
  // The folder is read while the tests are collected, so each book becomes a test of its own.
  it.each(readdirSync(folder).filter((name) => name.endsWith('.epub')))('for the blocks of every document in %s', (name) => {
    const archive = ZipArchive.decode(readFileSync(folder + name));
    const decoder = new TextDecoder();
    for (const entry of archive.entries) {
      if (!/\.(x?html?|svg)$/i.test(entry.name)) continue;
      const document = parse(decoder.decode(entry.content()), { treeAdapter: adapter });
      // The html element covers the whole document in one run; the two levels below body start the
      // walk at inner elements as well.
      for (const element of select('html, body > *, body > * > *', document)) {
        expect(outerHtml(element)).toBe(serializeOuter(element, { treeAdapter: adapter }));
      }
    }
  });
});
