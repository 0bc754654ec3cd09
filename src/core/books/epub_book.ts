// Turns an EPUB file into the reader's chapters: each chapter a list of self-contained HTML
// paragraphs with the book's images inlined as data: URIs. Pure: no files, network or UI, so it
// can run on a background worker and hand back a plain value.
import { compile, selectOne } from 'css-select';
import { isTag, isText, type ChildNode, type Document, type Element, type Text } from 'domhandler';
import { removeElement, replaceElement, textContent } from 'domutils';
import { html, parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { Address } from '../address';
import { FormatException } from '../errors';
import { bookEmptyText, bookIllustrationAlt, bookCoverTitle, bookSectionTitlePrefix } from '../texts_de';
import type { ByteCodecs } from '../ports';
import { coreByteCodecs } from './epub/codecs';
import { Book } from './epub/book';
import { Mfile, type Bfile } from './epub/file';
import { outerHtml } from './epub/outer_html';
import { decodeUri } from './epub/utils';

export interface BookChapter {
  /** The spine entry's idref. */
  readonly id: string;
  /** The outer HTML of each top-level block, in document order; never empty. */
  readonly paragraphs: readonly string[];
  readonly title: string;
}

const anyImg = compile<ChildNode, Element>('img');
const inlinedTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const lenientUtf8 = new TextDecoder('utf-8');

// The tree keeps attributes by local name, so an SVG image's href and xlink:href share one slot
// and the one written last would win. The plain href takes precedence: it goes last.
const chapterAdapter: typeof adapter = {
  ...adapter,
  createElement(tagName, namespaceURI, attrs) {
    if (tagName === 'image' && namespaceURI === html.NS.SVG) {
      const plain = attrs.findIndex((a) => a.name === 'href' && !a.namespace);
      if (plain >= 0 && attrs.some((a, i) => i > plain && a.name === 'href')) {
        attrs = [...attrs.filter((_, i) => i !== plain), attrs[plain]!];
      }
    }
    return adapter.createElement(tagName, namespaceURI, attrs);
  },
  // The parser hands text over a word at a time; appending each with "+=" leaves a deep rope that
  // is costly to flatten once the paragraph is written out. The pieces are joined at once instead.
  insertText(parent, text) {
    const last = parent.children[parent.children.length - 1];
    if (last === undefined || !isText(last)) {
      endText();
      adapter.insertText(parent, text);
      return;
    }
    if (last !== growing) {
      endText();
      growing = last;
      pieces.push(growing.data);
    }
    pieces.push(text);
  },
};
let growing: Text | undefined;
let pieces: string[] = [];

/** Gives the text node being grown its whole text. */
function endText(): void {
  if (growing === undefined) return;
  growing.data = pieces.join('');
  growing = undefined;
  pieces = [];
}

function parseChapter(text: string): Document {
  try {
    return parse(text, { treeAdapter: chapterAdapter }) as unknown as Document;
  } finally {
    endText();
  }
}

/** The book's chapters; `codecs` are the platform's native CRC-32 and Base64 where it has them. */
export function parseEpub(bytes: Uint8Array, codecs: ByteCodecs = coreByteCodecs): BookChapter[] {
  const book = Book.from(bytes, codecs);
  const dataUris = new Map<Bfile, string>();
  const chapters: BookChapter[] = [];
  for (const entry of book.spine) {
    if (entry.idref === 'nav' || entry.linear === 'no') continue;
    const document = parseChapter(lenientUtf8.decode(entry.file.content));
    const body = findBody(document);
    if (!body) continue;

    // One walk finds what the selectors "h1,h2", "script,style,…" and "img,svg image" match.
    const found: Found = { heading: undefined, unwanted: [], images: [] };
    scan(body, found, false, false);
    const candidate = found.heading ? textContent(found.heading).trim() : undefined;

    for (const element of found.unwanted) removeElement(element);

    let base: Address | undefined;
    const chapterUris: string[] = [];
    for (const element of found.images) {
      const target = element.name === 'image' ? element.parent : element;
      if (!target) continue;
      base ??= baseAddress(entry.file.file.name);
      const file = imageFile(book, base, reference(element));
      if (!file) {
        if (target.parent) removeElement(target);
        continue;
      }
      // An earlier image of the same SVG already replaced it.
      if (!target.parent) continue;
      let uri = dataUris.get(file);
      if (uri === undefined) {
        uri = `data:${file.mimeType};base64,${codecs.base64(file.content)}`;
        dataUris.set(file, uri);
      }
      // The serialiser would scan and copy every data URI; it gets a marker that the URI
      // replaces afterwards (markup never holds U+0000: the parser replaces it).
      const alt = element.attribs['alt'] ?? bookIllustrationAlt;
      const img = adapter.createElement('img', html.NS.HTML, [
        { name: 'src', value: `\u0000${chapterUris.length}\u0000` },
        { name: 'alt', value: alt },
      ]);
      chapterUris.push(uri);
      replaceElement(target as Element, img);
    }

    const container = contentContainer(body);
    const paragraphs: string[] = [];
    for (const child of container.children) {
      if (!isTag(child)) continue;
      const markup = outerHtml(child);
      paragraphs.push(chapterUris.length > 0 && markup.includes('\u0000') ? withImages(markup, chapterUris) : markup);
    }
    if (paragraphs.length === 0) continue;

    const title =
      candidate ?? (selectOne(anyImg, body) ? bookCoverTitle : `${bookSectionTitlePrefix}${chapters.length + 1}`);
    chapters.push({ id: entry.idref, paragraphs, title });
  }
  if (chapters.length === 0) throw new FormatException(bookEmptyText);
  return chapters;
}

interface Found {
  heading: Element | undefined;
  readonly unwanted: Element[];
  readonly images: Element[];
}

const unwantedNames = new Set(['script', 'style', 'link', 'iframe', 'object', 'video', 'audio', 'source']);

/**
 * In document order: the first h1 or h2 (also inside what is removed later), the elements to
 * remove, and the images outside those (img anywhere, image inside an svg).
 */
function scan(parent: Element, found: Found, inSvg: boolean, removed: boolean): void {
  for (const node of parent.children) {
    if (!isTag(node)) continue;
    const name = node.name;
    if (found.heading === undefined && (name === 'h1' || name === 'h2')) found.heading = node;
    let inside = removed;
    if (!removed) {
      if (unwantedNames.has(name)) {
        found.unwanted.push(node);
        inside = true;
      } else if (name === 'img' || (name === 'image' && inSvg)) {
        found.images.push(node);
      }
    }
    if (node.children.length > 0 && (!inside || found.heading === undefined)) scan(node, found, inSvg || name === 'svg', inside);
  }
}

/** Puts the data URIs in place of their markers. */
function withImages(markup: string, uris: readonly string[]): string {
  const pieces = markup.split('\u0000');
  let out = pieces[0]!;
  for (let i = 1; i + 1 < pieces.length; i += 2) out += uris[Number(pieces[i])]! + pieces[i + 1]!;
  return out;
}

function findBody(document: Document): Element | undefined {
  for (const top of document.children) {
    if (!isTag(top)) continue;
    for (const child of top.children) if (isTag(child) && child.name === 'body') return child;
  }
  return undefined;
}

function reference(element: Element): string {
  const attribs = element.attribs;
  if (attribs['src'] !== undefined) return attribs['src'];
  // The tree keeps xlink:href under "href" too (its namespace beside it), so this covers both.
  return attribs['href'] ?? '';
}

/** The manifest file of an inlinable picture that `ref` names from the chapter, if any. */
function imageFile(book: Book, base: Address, ref: string): Mfile | undefined {
  const address = Address.parse(ref);
  if (!address || address.scheme !== undefined || address.hasAuthority || address.path === '') return undefined;
  const path = decodeUri(base.resolve(address).path.toLowerCase());
  const file = book.files.get(path);
  if (!(file instanceof Mfile) || !inlinedTypes.has(file.mimeType)) return undefined;
  return file;
}

/**
 * The chapter's entry name as a relative URI path: entry names are not URI text (blanks,
 * non-ASCII), so each segment is percent-encoded; the caller decodes the resolved path.
 */
function baseAddress(entryName: string): Address {
  const path = entryName.toLowerCase().split('/').map(encodeURIComponent).join('/');
  // A path that begins with "//" would read as an authority.
  return Address.parse(path.startsWith('//') ? `/.${path}` : path)!;
}

function contentContainer(body: Element): Element {
  let only: Element | undefined;
  let count = 0;
  for (const child of body.children) {
    if (isTag(child)) {
      count += 1;
      only = child;
    }
  }
  if (count === 1 && only && (only.name === 'section' || only.name === 'article')) return only;
  return body;
}
