/**
 * HTML fragments as the site's markup is read: parsed like a browser parses `div.innerHTML`, then
 * searched with CSS selectors. A fragment is parsed once; every search over it shares the tree,
 * and one walk can answer several selectors at once.
 */
import { compile } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { html as parse5Html, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

export type HtmlNode = AnyNode;
export type HtmlElement = Element;

// parse5 reads the context element's name and namespace only, so one serves every parse.
const divContext = adapter.createElement('div', parse5Html.NS.HTML, []);

/** Every character of the Unicode White_Space property, and U+FEFF (a stray byte-order mark). */
const whiteSpaceClass = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const trimPattern = new RegExp(`^[${whiteSpaceClass}]+|[${whiteSpaceClass}]+$`, 'g');
const integerPattern = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;

/** The text without white space at either end (JavaScript's `trim` misses U+0085). */
export function trimWhiteSpace(text: string): string {
  return text.replace(trimPattern, '');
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
export function forEachElement(node: AnyNode, visit: (element: Element) => void): void {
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

/** The concatenation of all text below `node`, in document order. */
export function textContent(node: AnyNode): string {
  if (node.type === 'text') return node.data;
  if (!('children' in node)) return '';
  let text = '';
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.type === 'text') text += current.data;
    else if ('children' in current) {
      const children = current.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return text;
}

/** The attribute's value as written, or undefined when the element lacks it. */
export function attribute(element: Element, name: string): string | undefined {
  return element.attribs[name];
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
    this.root = parseFragment(divContext, html, { treeAdapter: adapter });
  }

  /** Finds the matches of several selectors in a single walk over the tree. */
  prepare(selectors: readonly Selector[]): void {
    const pending = selectors.filter((selector) => !this.found.has(selector));
    if (pending.length === 0) return;
    const lists = pending.map(() => [] as Element[]);
    forEachElement(this.root, (element) => {
      for (let i = 0; i < pending.length; i++) if (pending[i]!.matches(element)) lists[i]!.push(element);
    });
    pending.forEach((selector, i) => this.found.set(selector, lists[i]!));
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

/**
 * The plain text of an HTML fragment: all its text nodes joined, character references decoded,
 * tags gone, inner white space unchanged.
 */
export function htmlText(html: string): string {
  // Text without markup, references, carriage returns or NULs parses to itself.
  if (!/[<&\r\0]/.test(html)) return html;
  return textContent(parseFragment(divContext, html, { treeAdapter: adapter }));
}
