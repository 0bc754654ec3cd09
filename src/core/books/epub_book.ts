// Turns an EPUB file into the reader's chapters: each chapter a list of self-contained HTML
// paragraphs with the book's images inlined as data: URIs. Pure: no files, network or UI, so it
// can run on a background worker and hand back a plain value.
import { compile, selectOne } from 'css-select';
import { isTag, isText, type ChildNode, type Document, type Element, type Text } from 'domhandler';
import { removeElement, replaceElement, textContent } from 'domutils';
import { html, parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import type { Address } from '../net/address';
import { FormatException } from '../foundation/errors';
import { epubTexts } from '../foundation/texts_de';
import { bookEmptyText, bookIllustrationAlt, bookCoverTitle, bookSectionTitlePrefix } from '../foundation/texts_later_de';
import type { ByteCodecs } from '../foundation/ports';
import { coreByteCodecs } from './epub/codecs';
import { Book } from './epub/book';
import { dataUriHead } from './epub/data_uri';
import { Mfile, type Bfile } from './epub/file';
import { XGetItem } from './epub/meta';
import { outerHtml } from './epub/outer_html';
import { mayNestDeep, quickParse } from './epub/quick_html';
import { baseAddress, entryPath } from './epub/references';
import { tocTitles } from './epub_toc';

export interface BookChapter {
  /** The spine entry's idref. */
  readonly id: string;
  /** The outer HTML of each top-level block, in document order; never empty. */
  readonly paragraphs: readonly string[];
  readonly title: string;
}

/** A book as the reader shows it: its chapters, and its title and author where the package names them. */
export interface EpubBook {
  readonly chapters: BookChapter[];
  readonly title?: string;
  readonly author?: string;
}

const anyImg = compile<ChildNode, Element>('img');
// An SVG shown through an img runs no script and loads nothing.
const inlinedTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/svg+xml']);
// What a spine item must be to be read as a chapter (OEB 1 documents are HTML too).
const chapterTypes = new Set(['application/xhtml+xml', 'text/html', 'text/x-oeb1-document']);
const lenientUtf8 = new TextDecoder('utf-8');
// Each use of a picture is a copy of its data: URI in the chapter's text, so every use counts
// against the book's budget: 4× the book's size (at least 16 MiB, so small books with a few
// ornaments stay readable), at most 512 MiB.
const picturesPerBookByte = 4;
const minPictureBudget = 16 * 1024 * 1024;
const maxPictureBudget = 512 * 1024 * 1024;
// Deeper markup is never real writing; the tree's walks below recurse and would overflow their stack.
export const maxNesting = 1024;

/** The bytes of pictures a book of `size` bytes may inline, each use counted. */
export function pictureBudget(size: number): number {
  return Math.min(maxPictureBudget, Math.max(minPictureBudget, picturesPerBookByte * size));
}

function tooDeep(): FormatException {
  return new FormatException(epubTexts.nestedTooDeep(maxNesting));
}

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
// The parser's open elements, counted so that deep markup fails before its tree is built.
let openElements = 0;
chapterAdapter.onItemPush = () => {
  openElements += 1;
  if (openElements > maxNesting) throw tooDeep();
};
chapterAdapter.onItemPop = () => {
  openElements -= 1;
};

/** Gives the text node being grown its whole text. */
function endText(): void {
  if (growing === undefined) return;
  growing.data = pieces.join('');
  growing = undefined;
  pieces = [];
}

function parseChapter(text: string): Document {
  const quick = quickParse(text, true);
  if (quick) {
    if (mayNestDeep(quick) && deeperThan(quick, maxNesting)) throw tooDeep();
    return quick;
  }
  openElements = 0;
  let document: Document;
  try {
    document = parse(text, { treeAdapter: chapterAdapter }) as unknown as Document;
  } finally {
    endText();
  }
  // The tree may nest deeper than the parser's open elements (misnested formatting is reopened).
  if (deeperThan(document, maxNesting)) throw tooDeep();
  return document;
}

/** Whether any node lies more than `limit` levels below `root`; walked without recursion. */
function deeperThan(root: Document, limit: number): boolean {
  const nodes: ChildNode[] = [...root.children];
  const depths: number[] = nodes.map(() => 1);
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (!('children' in node)) continue;
    for (const child of node.children) {
      nodes.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** The book's chapters; see `parseEpubBook`. */
export function parseEpub(bytes: Uint8Array, codecs: ByteCodecs = coreByteCodecs): BookChapter[] {
  return parseEpubBook(bytes, codecs).chapters;
}

/**
 * A chapter before its paragraphs are written out: each paragraph's markup with every picture
 * standing in it as U+0000, the picture's index in `pictures`, U+0000 (markup never holds
 * U+0000: the parser replaces it), and the pictures to inline there as data: URIs.
 */
export interface ChapterParts {
  readonly id: string;
  readonly title: string;
  readonly markups: readonly string[];
  readonly pictures: readonly Bfile[];
}

/**
 * The book's chapters, title and author; `codecs` are the platform's native ones where it has them.
 * With `onParts` each chapter goes there as soon as it is built, as parts, and the book's own
 * list stays empty (a later fault still fails the book).
 */
export function parseEpubBook(bytes: Uint8Array, codecs: ByteCodecs = coreByteCodecs, onParts?: (parts: ChapterParts) => void): EpubBook {
  const book = Book.from(bytes, codecs);
  const dataUris = new Map<Bfile, string>();
  const dataUri = (file: Bfile): string => {
    let uri = dataUris.get(file);
    if (uri === undefined) {
      uri = `${dataUriHead(file)}${codecs.base64(file.content)}`;
      dataUris.set(file, uri);
    }
    return uri;
  };
  const budget = pictureBudget(bytes.byteLength);
  let inlined = 0;
  // Counted from the archive's sizes before any picture is read.
  const use = (file: Bfile): void => {
    inlined += file.file.size;
    if (inlined > budget) throw new FormatException(epubTexts.picturesTooLarge(budget));
  };
  const chapters: BookChapter[] = [];
  let count = 0;
  const add = (parts: ChapterParts): void => {
    count += 1;
    if (onParts) {
      onParts(parts);
      return;
    }
    const { markups, pictures } = parts;
    const uris = pictures.map(dataUri);
    const paragraphs = markups.map((markup) => (uris.length > 0 && markup.includes('\u0000') ? withImages(markup, uris) : markup));
    chapters.push({ id: parts.id, paragraphs, title: parts.title });
  };
  const titles = tocTitles(book);
  for (const entry of book.spine) {
    if (entry.idref === 'nav' || entry.linear === 'no') continue;
    const type = entry.file.mimeType;
    const tocTitle = titles.get(entry.file.file.name.toLowerCase());
    // A picture page (fixed-layout picture books) is what a page holding just that picture gives.
    if (inlinedTypes.has(type)) {
      use(entry.file);
      const markup = `<img src="\u00000\u0000" alt="${bookIllustrationAlt}">`;
      add({ id: entry.idref, markups: [markup], pictures: [entry.file], title: tocTitle ?? bookCoverTitle });
      continue;
    }
    if (!chapterTypes.has(mediaType(type))) continue;
    const document = parseChapter(lenientUtf8.decode(entry.file.documentContent));
    const body = findBody(document);
    if (!body) continue;

    // One walk finds what the selectors "h1,h2", "script,style,…" and "img,svg image" match.
    const found: Found = { heading: undefined, unwanted: [], images: [] };
    scan(body, found, false, false);
    const candidate = found.heading ? textContent(found.heading).trim() : undefined;

    for (const element of found.unwanted) removeElement(element);

    let base: Address | undefined;
    const pictures: Bfile[] = [];
    for (const element of found.images) {
      const target = element.name === 'image' ? (pictureSvg(element) ?? element.parent) : element;
      if (!target) continue;
      base ??= baseAddress(entry.file.file.name);
      const file = imageFile(book, base, reference(element));
      if (!file) {
        if (target.parent) removeElement(target);
        continue;
      }
      // An earlier image of the same SVG already replaced it.
      if (!target.parent) continue;
      use(file);
      // Its content is read (and checked) now, where the chapter is built.
      if (!onParts) dataUri(file);
      // The serialiser would scan and copy every data URI; it gets a marker that the URI
      // replaces afterwards.
      const alt = element.attribs['alt'] ?? bookIllustrationAlt;
      const img = adapter.createElement('img', html.NS.HTML, [
        { name: 'src', value: `\u0000${pictures.length}\u0000` },
        { name: 'alt', value: alt },
      ]);
      pictures.push(file);
      replaceElement(target as Element, img);
    }

    const container = contentContainer(body);
    const markups: string[] = [];
    for (const child of container.children) {
      if (isTag(child)) markups.push(outerHtml(child));
    }
    if (markups.length === 0) continue;

    const title = tocTitle ?? candidate ?? (selectOne(anyImg, body) ? bookCoverTitle : `${bookSectionTitlePrefix}${count + 1}`);
    add({ id: entry.idref, markups, pictures, title });
  }
  if (count === 0) throw new FormatException(bookEmptyText);
  const title = metadataText(book, 'title');
  const author = metadataText(book, 'creator');
  return { chapters, ...(title === undefined ? {} : { title }), ...(author === undefined ? {} : { author }) };
}

/** The media type without parameters, lower-cased. */
function mediaType(type: string): string {
  const semicolon = type.indexOf(';');
  return (semicolon < 0 ? type : type.substring(0, semicolon)).trim().toLowerCase();
}

/** The package's dc:title or dc:creator; several creators are named together, each once. */
function metadataText(book: Book, name: 'title' | 'creator'): string | undefined {
  if (name === 'title') {
    const value = XGetItem.find(book.meta, 'title')?.value;
    return value ? value : undefined;
  }
  const names = new Set(book.meta.filter((item) => item.name === name && item.value !== '').map((item) => item.value));
  return names.size > 0 ? [...names].join(', ') : undefined;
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
  for (const child of parent.children) {
    // What isTag tells, without its two calls a node: the first book runs this before it is optimised.
    const type = child.type;
    if (type !== 'tag' && type !== 'script' && type !== 'style') continue;
    const node = child as Element;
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
  const path = entryPath(base, ref);
  const file = path === undefined ? undefined : book.file(path);
  if (!(file instanceof Mfile) || !inlinedTypes.has(file.mimeType)) return undefined;
  return file;
}

const svgNs = html.NS.SVG;
// SVG content that shows nothing by itself: descriptions, and what other content only refers to
// (definitions, clip paths, masks, gradients, styles), as books made from page scans wrap a picture.
const unseenSvgNames = new Set([
  'title',
  'desc',
  'metadata',
  'defs',
  'style',
  'clipPath',
  'mask',
  'symbol',
  'marker',
  'pattern',
  'filter',
  'linearGradient',
  'radialGradient',
]);

/**
 * The outermost svg around an SVG image whose only visible content is that picture (in groups or
 * inner svg elements, beside titles, definitions and clip paths). An img left inside an svg would be moved out of it by the page's
 * parser and leave an empty box behind.
 */
function pictureSvg(image: Element): Element | undefined {
  let found: Element | undefined;
  for (let node = image.parent; node && isTag(node) && node.namespace === svgNs; node = node.parent) {
    if (node.name === 'svg' && holdsOnly(node, image)) found = node;
  }
  return found;
}

function holdsOnly(parent: Element, image: Element): boolean {
  for (const node of parent.children) {
    if (isText(node)) {
      if (node.data.trim() !== '') return false;
    } else if (isTag(node)) {
      if (node === image || unseenSvgNames.has(node.name)) continue;
      if ((node.name !== 'g' && node.name !== 'svg') || !holdsOnly(node, image)) return false;
    }
  }
  return true;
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
