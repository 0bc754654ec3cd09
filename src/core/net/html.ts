/**
 * HTML fragments as the site's markup is read: parsed like a browser parses `div.innerHTML`, then
 * searched with CSS selectors. A fragment is parsed once; every search over it shares the tree,
 * and one walk can answer several selectors at once.
 */
import { compile } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { html as parse5Html, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

export type HtmlElement = Element;

type Attribute = Parameters<typeof adapter.createElement>[2][number];

// In SVG and MathML the parser splits "xlink:href" into a prefix and "href"; keyed by the local
// name alone it would pass for a plain "href" (and overwrite one on the same element). Elements
// keep the qualified name, as the DOM does, so "a[href]" sees only the element's own href.
function qualified(attrs: Attribute[]): Attribute[] {
  return attrs.some((attr) => attr.prefix)
    ? attrs.map((attr) => (attr.prefix ? { ...attr, name: `${attr.prefix}:${attr.name}` } : attr))
    : attrs;
}

const treeAdapter: typeof adapter = {
  ...adapter,
  createElement: (tagName, namespaceURI, attrs) => adapter.createElement(tagName, namespaceURI, qualified(attrs)),
  adoptAttributes: (recipient, attrs) => adapter.adoptAttributes(recipient, qualified(attrs)),
};

// parse5 reads the context element's name and namespace only, so one serves every parse.
const divContext = adapter.createElement('div', parse5Html.NS.HTML, []);

const integerPattern = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;

/** Every character of the Unicode White_Space property, and U+FEFF (a stray byte-order mark). */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without white space at either end (JavaScript's `trim` misses U+0085). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * A whole number as attributes write it: an optional sign, decimal digits or "0x" and hex digits,
 * white space around it allowed. Anything else, or a value beyond exact integers, is undefined.
 */
export function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = integerPattern.exec(trimWhiteSpace(text));
  if (match === null) return undefined;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3]!, 10);
  const value = match[1] === '-' ? -magnitude : magnitude;
  // -0 is 0.
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** A compiled CSS selector; compile each once and keep it. */
export class Selector {
  readonly matches: (element: Element) => boolean;

  constructor(readonly text: string) {
    this.matches = compile<AnyNode, Element>(text);
  }
}

function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

/** Calls `visit` for each element below `node`, in document order. */
function forEachElement(node: AnyNode, visit: (element: Element) => void): void {
  if (!('children' in node)) return;
  // An explicit stack: content from the web may nest deeper than the call stack allows.
  const stack: AnyNode[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (!isElement(current)) continue;
    visit(current);
    const children = current.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

/** The elements below `node` that match, in document order. */
export function selectAll(selector: Selector, node: AnyNode): Element[] {
  const found: Element[] = [];
  forEachElement(node, (element) => {
    if (selector.matches(element)) found.push(element);
  });
  return found;
}

/**
 * The concatenation of all text below `node`, in document order. A template's content is a
 * fragment of its own (a "root" node here) and, as in the browser, not part of the text.
 */
export function textContent(node: AnyNode): string {
  if (node.type === 'text') return node.data;
  if (!('children' in node)) return '';
  let text = '';
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 'text') text += current.data;
    else if ('children' in current && (current === node || current.type !== 'root')) {
      const children = current.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return text;
}

/** The attribute read as a whole number (see `parseInteger`). */
export function integerAttribute(element: Element, name: string): number | undefined {
  return parseInteger(element.attribs[name]);
}

/** One parsed HTML fragment, with the results of its searches kept. */
export class HtmlFragment {
  readonly root: Document;
  private readonly found = new Map<Selector, Element[]>();

  constructor(html: string) {
    this.root = parseFragment(divContext, html, { treeAdapter });
  }

  /** Finds the matches of several selectors in a single walk over the tree. */
  prepare(selectors: readonly Selector[]): void {
    const pending = selectors.filter((selector) => !this.found.has(selector));
    if (pending.length === 0) return;
    const lists = pending.map(() => [] as Element[]);
    const count = pending.length;
    const stack: AnyNode[] = [];
    const top = this.root.children;
    for (let i = top.length - 1; i >= 0; i--) stack.push(top[i]!);
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (!isElement(node)) continue;
      for (let i = 0; i < count; i++) if (pending[i]!.matches(node)) lists[i]!.push(node);
      const children = node.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    for (let i = 0; i < count; i++) this.found.set(pending[i]!, lists[i]!);
  }

  /** The elements that match, in document order. */
  all(selector: Selector): readonly Element[] {
    this.prepare([selector]);
    return this.found.get(selector)!;
  }

  /** The first element that matches, in document order. */
  first(selector: Selector): Element | undefined {
    return this.all(selector)[0];
  }

  get text(): string {
    return textContent(this.root);
  }
}

// Markup made only of these tags without attributes, of text without carriage returns or NULs
// and of these character references gives its text with the tags cut out: none of the tags
// moves, drops or adds text. Excerpts and titles mostly look like this and skip the full parser.
const simpleMarkup =
  /^(?:[^<&\r\0]|<\/?(?:p|em|strong|b|i|span|br)>|&(?:amp|lt|gt|quot|apos|nbsp|hellip|ndash|mdash);|&#[0-9]{1,7};|&#[xX][0-9a-fA-F]{1,6};)*$/;
const simpleTag = /<[^>]*>/g;
const simpleReference = /&(#?[0-9A-Za-z]+);/g;
const namedReferences: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '\u2026',
  ndash: '\u2013',
  mdash: '\u2014',
};

// Code points a numeric reference stands for unchanged; others (C0/C1 controls, surrogates,
// noncharacters, beyond Unicode) get the parser's replacements.
function isPlainCodePoint(code: number): boolean {
  if (code < 0x20) return code === 0x09 || code === 0x0a || code === 0x0c;
  if (code < 0x7f) return true;
  if (code < 0xa0) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code >= 0xfdd0 && code <= 0xfdef) return false;
  if ((code & 0xfffe) === 0xfffe) return false;
  return code <= 0x10ffff;
}

function simpleText(html: string): string | undefined {
  if (!simpleMarkup.test(html)) return undefined;
  let plain = true;
  const text = html.replace(simpleTag, '').replace(simpleReference, (whole, name: string) => {
    if (name[0] !== '#') return namedReferences[name]!;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    if (!isPlainCodePoint(code)) plain = false;
    return plain ? String.fromCodePoint(code) : whole;
  });
  return plain ? text : undefined;
}

/**
 * The plain text of an HTML fragment: all its text nodes joined, character references decoded,
 * tags gone, inner white space unchanged.
 */
export function htmlText(html: string): string {
  // Text without markup, references, carriage returns or NULs parses to itself.
  if (!/[<&\r\0]/.test(html)) return html;
  return simpleText(html) ?? textContent(parseFragment(divContext, html, { treeAdapter }));
}
