/*
 * Checks how a reference written in one archive entry is turned into the lower-cased name of
 * another entry, or into undefined where it does not lead into the book.
 */
import { describe, expect, it } from 'vitest';
import { baseAddress, entryPath } from './references';

describe('entryPath', () => {
  // The rows reach both routes: a plain name such as "k2.xhtml" is joined to the folder directly,
  // while dot segments, queries, escapes or a leading slash go through full address resolution. A
  // plain reference also takes the long route when the base folder holds dot segments, as in
  // "OEBPS/../Text/". In "a:b/k1.xhtml" the colon is escaped in the base, so it is not read as a
  // scheme, and is decoded again in the result.
  it.each([
    // entry of the referring document, reference, the entry name it names
    ['OEBPS/Text/k1.xhtml', 'k2.xhtml', 'oebps/text/k2.xhtml'],
    ['OEBPS/Text/k1.xhtml', 'Bilder/Bild_1.PNG', 'oebps/text/bilder/bild_1.png'],
    ['OEBPS/Text/k1.xhtml', 'k2.xhtml#Abschnitt-2', 'oebps/text/k2.xhtml'],
    ['OEBPS/Text/k1.xhtml', 'k2.xhtml#', 'oebps/text/k2.xhtml'],
    ['k1.xhtml', 'k2.xhtml', 'k2.xhtml'],
    ['OEBPS/Text/k1.xhtml', '../Images/a.png', 'oebps/images/a.png'],
    ['OEBPS/Text/k1.xhtml', './a.png', 'oebps/text/a.png'],
    ['OEBPS/Text/k1.xhtml', 'x/../a.png', 'oebps/text/a.png'],
    ['OEBPS/Text/k1.xhtml', '..#x', 'oebps/'],
    ['OEBPS/Text/k1.xhtml', '.hidden/a.png', 'oebps/text/.hidden/a.png'],
    ['OEBPS/Text/k1.xhtml', 'a..b.png', 'oebps/text/a..b.png'],
    ['OEBPS/Text/k1.xhtml', 'a.png?v=1', 'oebps/text/a.png'],
    ['OEBPS/Text/k1.xhtml', '/OEBPS/a.png', '/oebps/a.png'],
    ['OEBPS/Text/k1.xhtml', 'b%C3%BCcher/a.png', 'oebps/text/bücher/a.png'],
    // Folders whose names the base escapes, or whose dot segments it resolves.
    ['OEBPS/Bücher Band 1/k1.xhtml', 'a.png', 'oebps/bücher band 1/a.png'],
    ['OEBPS/../Text/k1.xhtml', 'a.png', 'text/a.png'],
    ['OEBPS/./Text/k1.xhtml', 'a.png', 'oebps/text/a.png'],
    ['../k1.xhtml', 'a.png', '../a.png'],
    ['//k1.xhtml', 'a.png', '/.//a.png'],
    ['a:b/k1.xhtml', 'a.png', 'a:b/a.png'],
    // No reference into the book.
    ['OEBPS/k1.xhtml', 'https://example.org/a.png', undefined],
    ['OEBPS/k1.xhtml', 'mailto:a@b.c', undefined],
    ['OEBPS/k1.xhtml', 'a:b.png', undefined],
    ['OEBPS/k1.xhtml', '#oben', undefined],
    ['OEBPS/k1.xhtml', 'a b.png', undefined],
  ])('from %s, %s names %s', (entry, ref, expected) => {
    expect(entryPath(baseAddress(entry), ref)).toBe(expected);
  });
});
