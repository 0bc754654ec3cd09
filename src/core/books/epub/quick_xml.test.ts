/*
 * Checks a fast XML parser against a strict one: a tree the fast one returns must equal the strict
 * one's, and where it cannot vouch for the result it must return undefined. Two tables pin both
 * halves with small hand-written documents. The remaining tests read the XML entries of the EPUB
 * fixtures once, then compare them intact and after seeded random damage. Declining is a valid
 * answer for damaged text, but not for an intact package, container or NCX document.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from '../../foundation/utf8';
import { quickXml } from './quick_xml';
import { strictXml } from './xml';
import { ZipArchive } from './zip';

/** The strict parser's tree, or the fault it reports. */
function strict(text: string): unknown {
  // The fault comes back as a string, so text that only the fast path accepts fails as a tree
  // compared with a message, which puts the strict parser's reason in the diff.
  try {
    return strictXml(text);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const opf = (inner: string, attributes = ''): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/" version="3.0"${attributes}>${inner}</package>\n`;

describe('the fast XML path builds the strict parser’s own tree', () => {
  // The line break case covers two steps at once: CR LF and lone CR first become LF, then tabs and
  // LFs inside attribute values become blanks. So the id ends up as "a b c  d" with its double
  // blank kept, while the title's text keeps its breaks as "x\ny\nz".
  it.each<[string, string]>([
    ['namespaces, prefixes and xml:lang', opf('<metadata><dc:title xml:lang="de">Titel</dc:title><meta property="x">1</meta></metadata>')],
    ['references in text and attributes', opf('<dc:title id="a&amp;&quot;b&#x41;">&lt;T&gt; &#228;&#x1F600; &apos;</dc:title>')],
    ['line breaks, tabs and blanks', opf('\r\n<dc:title\r\n  id="a\tb\r\nc  d" >x\ry\r\nz</dc:title >\n')],
    [
      'comments and a document type',
      '<?xml version="1.0"?><!DOCTYPE ncx PUBLIC "-//NISO//DTD ncx 2005-1//EN" "x.dtd"><!-- a --><ncx><!----><a/>b<!-- - -->c</ncx><!-- end -->',
    ],
    ['single quotes and a declaration with standalone', `<?xml version='1.0' encoding='utf-8' standalone='yes' ?><a b='"x"' c=">"/>`],
    ['a default namespace declared below the root', '<a><b xmlns="urn:b" c="d"><c/></b><d/></a>'],
    ['a prefix declared on the element that uses it', '<p:a xmlns:p="urn:p" p:x="1" y="2"/>'],
    ['processing instructions', '<?xml version="1.0"?>\n<?xml-model href="x"?><a>b<?x y ? z?>c<?y?></a><?z?>'],
  ])('for %s', (_name, text) => {
    const quick = quickXml(text);
    expect(quick).toBeDefined();
    expect(quick).toEqual(strict(text));
  });

  // Undefined means undecided, not faulty: CDATA, the non-ASCII name and the nested prefixes are
  // well-formed XML. The 80 nested declarations pass the limit of 64 prefixes in scope: the root
  // starts with two and each level adds one, so the 63rd element finds 64 and is declined.
  it.each<[string, string]>([
    ['an undefined entity', opf('<a>&nbsp;</a>')],
    ['a raw ampersand', opf('<a>a & b</a>')],
    ['a reference to a forbidden character', opf('<a>&#0;</a>')],
    ['a control character', opf('<a>\u0001</a>')],
    ['"]]>" in text', opf('<a>]]></a>')],
    ['a misnested end tag', '<a><b></a></b>'],
    ['an unclosed root', '<a><b/>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>b'],
    ['an unbound prefix', '<a><p:b/></a>'],
    ['an unbound attribute prefix', '<a p:b="1"/>'],
    ['a duplicate attribute', '<a b="1" b="2"/>'],
    ['a duplicate attribute through two prefixes', '<a xmlns:p="urn:x" xmlns:q="urn:x" p:b="1" q:b="2"/>'],
    ['an undeclared prefix', '<a xmlns:p=""/>'],
    ['the xmlns prefix on an element', '<xmlns:a/>'],
    ['the XML namespace bound to another prefix', '<a xmlns:p="http://www.w3.org/XML/1998/namespace"/>'],
    ['an unquoted attribute', '<a b=c/>'],
    ['a "<" in an attribute', '<a b="<"/>'],
    ['"--" in a comment', '<a><!-- a -- b --></a>'],
    ['a comment ending in "-"', '<a><!-- a ---></a>'],
    ['a document type after the root', '<a/><!DOCTYPE a>'],
    ['a declaration after a blank', ' <?xml version="1.0"?><a/>'],
    ['an empty document', ''],
    ['CDATA', '<a><![CDATA[x]]></a>'],
    ['a processing instruction called "xml"', '<a><?xml version="1.0"?></a>'],
    ['a processing instruction without its end', '<a><?x y></a>'],
    ['XML 1.1', '<?xml version="1.1"?><a/>'],
    ['a non-ASCII name', '<ä/>'],
    [
      'prefixes declared in many nested elements',
      `${Array.from({ length: 80 }, (_, i) => `<a xmlns:p${i}="urn:${i}">`).join('')}${'</a>'.repeat(80)}`,
    ],
  ])('leaves %s to the strict parser', (_name, text) => {
    expect(quickXml(text)).toBeUndefined();
  });

  const folder = fileURLToPath(new URL('../../../../test/fixtures/epub/', import.meta.url));
  // Built while the suite is collected and shared by both tests below; the first item of each pair
  // labels a failure with book and entry.
  const documents = readdirSync(folder)
    .filter((name) => name.endsWith('.epub'))
    .flatMap((name) =>
      ZipArchive.decode(readFileSync(folder + name))
        .entries.filter((entry) => /\.(opf|ncx|xml|xhtml|smil)$/i.test(entry.name))
        .map((entry) => [`${name}: ${entry.name}`, decodeUtf8(entry.content())!] as const),
    );

  it('takes every package, container and NCX document of the fixtures, with the same tree', () => {
    for (const [name, text] of documents.filter(([entryName]) => /\.(opf|ncx)$|container\.xml$/i.test(entryName))) {
      const quick = quickXml(text);
      expect(quick, name).toBeDefined();
      expect(quick, name).toEqual(strict(text));
    }
  });

  it('agrees with the strict parser on damaged copies of the fixtures’ documents', () => {
    const damage = ['&', '<', '>', '"', "'", '=', ' ', '/', ':', '-', '!', '?', ']]>', '\u0001', '&#1;', '&x;', 'é'];
    let seed = 7;
    // The fixed seed makes a failure repeatable with the same fixtures. The low bits of such a
    // generator repeat after short periods, so eight are dropped before the remainder: seed 7
    // becomes 3429651764, which gives 13397077 before `% n`.
    const random = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    let accepted = 0;
    for (let round = 0; round < 3000; round += 1) {
      const [name, original] = documents[random(documents.length)]!;
      let text = original;
      // Starting from 0, 1 or 2 and running down to 0 gives one to three edits, each made on the
      // result of the previous one.
      for (let k = random(3); k >= 0; k -= 1) {
        // The added one lets an edit land behind the last character as well.
        const at = random(text.length + 1);
        const cut = random(3) === 0 ? 1 + random(4) : 0;
        text = text.slice(0, at) + (random(4) === 0 ? '' : damage[random(damage.length)]) + text.slice(at + cut);
      }
      const quick = quickXml(text);
      if (quick === undefined) continue;
      accepted += 1;
      expect(quick, `${name}: ${text}`).toEqual(strict(text));
    }
    // Enough of them take the fast path for the comparison to mean something.
    expect(accepted).toBeGreaterThan(300);
  });
});
