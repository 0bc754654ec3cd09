// Builds small, valid EPUB 3 files for tests, the benchmark and the built-in stories' books.
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * One chapter as the caller describes it. Its position in the array decides its place in the
 * manifest, the reading order and the table of contents.
 */
export interface EpubChapterSource {
  /** Manifest id, the chapter id of the parsed book. */
  readonly id: string;
  /** Body content as XHTML. */
  readonly body: string;
  /**
   * Path below OEBPS/; without it the id is used, so `ch1` becomes `ch1.xhtml`. Two equal paths
   * would leave only the later content in the archive.
   */
  readonly href?: string;
  /** Its entry in the table of contents; a chapter without one is not listed there. */
  readonly title?: string;
}

export interface EpubImageSource {
  /**
   * Shares one manifest with the chapter ids and the fixed id `nav`, so it must differ from all of
   * them.
   */
  readonly id: string;
  /** Path below OEBPS/. */
  readonly href: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export interface EpubSource {
  readonly title: string;
  /**
   * Without it the title is used as part of a URN, so two books of the same title then share an
   * identifier.
   */
  readonly identifier?: string;
  readonly chapters: readonly EpubChapterSource[];
  readonly images?: readonly EpubImageSource[];
}

/**
 * A fixed entry time keeps the clock of the test run out of the archive's bytes.
 */
const fixedTime = new Date('2026-01-01T00:00:00Z');

export function escapeXml(text: string): string {
  // The ampersand has to go first, otherwise `<` would turn into `&lt;` and then into `&amp;lt;`.
  // Single quotes stay as they are, so attribute values must be put in double quotes, as they are
  // here.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the title is escaped. The body goes in unchanged, so it must already be well-formed XHTML.
 */
function xhtml(title: string, body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="de" xml:lang="de">\n' +
    `<head><title>${escapeXml(title)}</title></head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

export function buildEpub(source: EpubSource): Uint8Array {
  // The default path is filled in once here, so the manifest, the table of contents and the
  // archive use the same one.
  const chapters = source.chapters.map((chapter) => ({ ...chapter, href: chapter.href ?? `${chapter.id}.xhtml` }));
  const images = source.images ?? [];
  const manifest = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    ...chapters.map((c) => `<item id="${escapeXml(c.id)}" href="${escapeXml(c.href)}" media-type="application/xhtml+xml"/>`),
    ...images.map((i) => `<item id="${escapeXml(i.id)}" href="${escapeXml(i.href)}" media-type="${escapeXml(i.mediaType)}"/>`),
  ];
  const opf =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">\n' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    `<dc:identifier id="bookid">${escapeXml(source.identifier ?? `urn:quorvell:${source.title}`)}</dc:identifier>\n` +
    `<dc:title>${escapeXml(source.title)}</dc:title>\n<dc:language>de</dc:language>\n` +
    '<meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>\n</metadata>\n' +
    `<manifest>\n${manifest.join('\n')}\n</manifest>\n` +
    `<spine>\n${chapters.map((c) => `<itemref idref="${escapeXml(c.id)}"/>`).join('\n')}\n</spine>\n</package>\n`;
  // Chapters without a title are left out of this list but stay in the manifest and the spine, so
  // they can still be read in order.
  const nav = xhtml(
    source.title,
    '<nav epub:type="toc"><ol>' +
      chapters
        .filter((c) => c.title !== undefined)
        .map((c) => `<li><a href="${escapeXml(c.href)}">${escapeXml(c.title!)}</a></li>`)
        .join('') +
      '</ol></nav>',
  );
  // EPUB wants `mimetype` as the first entry and uncompressed. The object keeps the order in which
  // its keys are written, so nothing may be put before it.
  const entries: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
    ),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
  };
  for (const chapter of chapters) entries[`OEBPS/${chapter.href}`] = strToU8(xhtml(source.title, chapter.body));
  // Level 0 stores the picture's bytes as they are, in place of the level 6 used for the text
  // entries.
  for (const image of images) entries[`OEBPS/${image.href}`] = [image.bytes, { level: 0 }];
  return zipSync(entries, { mtime: fixedTime, level: 6 });
}

/** A chapter of `count` numbered paragraphs under an h1. */
export function numberedChapter(id: string, title: string, count: number, text = 'Absatz'): EpubChapterSource {
  // The heading counts as the first of the `count` rows.
  const paragraphs: string[] = [`<h1>${escapeXml(title)}</h1>`];
  // Starting at 1 makes the number in the text equal to the row's index: a count of 60 gives the
  // heading as row 0 and "Absatz 1" to "Absatz 59" as rows 1 to 59.
  for (let i = 1; i < count; i += 1) paragraphs.push(`<p>${escapeXml(`${text} ${i}`)} – ${filler(i)}</p>`);
  return { id, title, body: paragraphs.join('\n') };
}

function filler(i: number): string {
  const words = ['Wind', 'Licht', 'Meer', 'Weg', 'Stern', 'Fenster', 'Brücke', 'Garten', 'Stadt', 'Nacht'];
  const out: string[] = [];
  // The words depend on `i` alone, so a paragraph reads the same in each run. For `i` = 1 the
  // indexes are 7, 0, 3 and so on: "Garten Wind Weg".
  for (let k = 0; k < 24; k += 1) out.push(words[(i * 7 + k * 3) % words.length] ?? 'Wort');
  return out.join(' ') + '.';
}

/**
 * A chapter that tries everything a page would act on: a script, event handlers that fire by
 * themselves, a javascript: link, an image map, a full-window overlay and a form. Its picture is
 * `hostileImage`.
 */
export const hostileChapterBody = [
  '<h1>Vorsicht</h1>',
  '<p>Harmloser Anfang mit <b>fettem</b> und <i>kursivem</i> Text.</p>',
  '<p>Vor dem Skript<script>window.__hostile = "script";</script> nach dem Skript</p>',
  '<details open="open" ontoggle="window.__hostile = \'ontoggle\'"><summary>Mehr</summary>Inhalt</details>',
  '<p><a id="js-link" href="javascript:window.__hostile = \'link\'">Gefährlicher Link</a></p>',
  '<p><a id="web-link" href="https://example.org/">Externer Link</a></p>',
  '<p><img src="punkt.png" alt="Karte" usemap="#karte"/><map name="karte"><area shape="default" href="https://example.org/karte" alt="Kartenlink"/></map></p>',
  '<div id="overlay" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgb(255,0,0)">Überlagerung</div>',
  '<form action="https://example.org/senden" method="post"><input name="q" value="x" autofocus="autofocus" onfocus="window.__hostile = \'onfocus\'"/><button type="submit">Senden</button></form>',
  '<p onclick="window.__hostile = \'onclick\'" onmouseover="window.__hostile = \'onmouseover\'">Text mit Handlern</p>',
  '<p>Letzter Absatz</p>',
].join('\n');

/** The one-pixel PNG that the hostile chapter's image map is drawn on. */
export const hostileImage: EpubImageSource = {
  id: 'punkt',
  href: 'punkt.png',
  mediaType: 'image/png',
  bytes: Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) =>
    c.charCodeAt(0),
  ),
};
