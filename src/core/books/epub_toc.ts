// Chapter titles from the book's own table of contents: the EPUB 3 navigation document when it
// names any chapter, else the NCX. Nested entries count in reading order.
import { isTag, type Element, type ParentNode } from 'domhandler';
import { textContent } from 'domutils';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import type { Address } from '../net/address';
import type { Book } from './epub/book';
import type { Xnav } from './epub/nav';
import { quickParse } from './epub/quick_html';
import { baseAddress, entryPath } from './epub/references';

const lenientUtf8 = new TextDecoder('utf-8');

interface TocEntry {
  /** Lower-cased entry name of the target. */
  readonly path: string;
  readonly label: string;
  readonly hasFragment: boolean;
  /** Index just after the entry's nested entries. */
  end: number;
}

/** Chapter entry name (lower-cased) → its title from the table of contents. */
export function tocTitles(book: Book): Map<string, string> {
  const nav = book.navFile;
  if (nav) {
    const titles = chapterTitles(navEntries(nav.file.name, nav.documentContent));
    if (titles.size > 0) return titles;
  }
  const ncx = book.manifest.get(book.tocId);
  if (!ncx || book.toc.length === 0) return new Map();
  return chapterTitles(ncxEntries(baseAddress(ncx.file.name), book.toc));
}

/**
 * A chapter takes the label of the first entry that points at the whole file; else of the first
 * entry into it when every other entry into it is nested below that one. A file split into
 * sibling sections (one poem in five parts) names no chapter: its own heading does.
 */
function chapterTitles(entries: readonly TocEntry[]): Map<string, string> {
  const byPath = new Map<string, number[]>();
  entries.forEach((entry, index) => {
    const list = byPath.get(entry.path);
    if (list) list.push(index);
    else byPath.set(entry.path, [index]);
  });
  const titles = new Map<string, string>();
  for (const [path, indexes] of byPath) {
    const whole = indexes.find((i) => !entries[i]!.hasFragment);
    const first = indexes[0]!;
    const chosen = whole ?? (indexes.every((i) => i < entries[first]!.end) ? first : undefined);
    if (chosen !== undefined) titles.set(path, entries[chosen]!.label);
  }
  return titles;
}

function entry(base: Address, href: string, label: string): TocEntry | undefined {
  const path = entryPath(base, href);
  // One line in the chapter selector: line breaks and runs of blanks of the markup become one blank.
  const title = label.replace(/\s+/g, ' ').trim();
  if (path === undefined || title === '') return undefined;
  return { path, label: title, hasFragment: href.includes('#'), end: 0 };
}

function ncxEntries(base: Address, toc: readonly Xnav[]): TocEntry[] {
  const entries: TocEntry[] = [];
  const add = (points: readonly Xnav[]): void => {
    for (const point of points) {
      const own = entry(base, point.href, point.label);
      if (own) entries.push(own);
      add(point.children);
      if (own) own.end = entries.length;
    }
  };
  add(toc);
  return entries;
}

/** The links of the document's table-of-contents nav, in document order. Read as HTML, as chapters are. */
function navEntries(name: string, bytes: Uint8Array): TocEntry[] {
  const entries: TocEntry[] = [];
  const text = lenientUtf8.decode(bytes);
  const document = (quickParse(text) ?? parse(text, { treeAdapter: adapter })) as unknown as ParentNode;
  const toc = findTocNav(document);
  if (!toc) return entries;
  const base = baseAddress(name);
  const link = (element: Element): TocEntry | undefined => {
    const href = element.attribs['href'];
    const own = href === undefined ? undefined : entry(base, href, textContent(element));
    if (own) entries.push(own);
    return own;
  };
  const visit = (parent: ParentNode): void => {
    for (const node of parent.children) {
      if (!isTag(node)) continue;
      if (node.name === 'a') {
        const own = link(node);
        if (own) own.end = entries.length;
      } else if (node.name === 'li') {
        // An item's label comes first; the list after it holds the entries nested below it.
        const label = node.children.find(isTag);
        const own = label?.name === 'a' ? link(label) : undefined;
        visit({ children: node.children.filter((child) => child !== label || !own) } as ParentNode);
        if (own) own.end = entries.length;
      } else {
        visit(node);
      }
    }
  };
  visit(toc);
  return entries;
}

function findTocNav(parent: ParentNode): Element | undefined {
  for (const node of parent.children) {
    if (!isTag(node)) continue;
    if (node.name === 'nav' && (node.attribs['epub:type'] ?? '').split(/\s+/).includes('toc')) return node;
    const found = findTocNav(node);
    if (found) return found;
  }
  return undefined;
}
