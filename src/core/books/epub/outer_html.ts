// The outer HTML of an element of a parsed chapter, by the HTML serialisation algorithm, as the
// browser's outerHTML (and parse5's serialiser) gives it. A book has many thousands of
// paragraphs; this walks the tree directly instead of through a tree adapter.
import type { AnyNode, Element } from 'domhandler';
import { escapeAttribute, escapeText, MarkupElement, noAttributes } from './quick_html';

const htmlNs = 'http://www.w3.org/1999/xhtml';
const xmlNs = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNs = 'http://www.w3.org/2000/xmlns/';
const xlinkNs = 'http://www.w3.org/1999/xlink';

const voidElements = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
// Text that is written as it is (scripting counts as enabled, as when the chapter was parsed).
const rawTextElements = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext', 'noscript']);

function attributes(element: Element, out: string[]): void {
  const attribs = element.attribs;
  // Enumerating even an empty record of names is a runtime call; the fast path shares one.
  if (attribs === noAttributes) return;
  const namespaces = element['x-attribsNamespace'];
  const prefixes = element['x-attribsPrefix'];
  for (const name in attribs) {
    const namespace = namespaces?.[name];
    let qualified = name;
    if (!namespace) qualified = name;
    else if (namespace === xmlNs) qualified = `xml:${name}`;
    else if (namespace === xmlnsNs) qualified = name === 'xmlns' ? name : `xmlns:${name}`;
    else if (namespace === xlinkNs) qualified = `xlink:${name}`;
    else qualified = `${prefixes?.[name]}:${name}`;
    out.push(' ', qualified, '="', escapeAttribute(attribs[name]!), '"');
  }
}

interface Open {
  readonly nodes: readonly AnyNode[];
  readonly index: number;
  readonly name: string;
  readonly raw: boolean;
}

export function outerHtml(element: Element): string {
  if (element instanceof MarkupElement) return element.markup;
  // The depth of a book's markup is not bounded: open elements go on an explicit stack.
  const stack: Open[] = [];
  let nodes: readonly AnyNode[] = [element];
  let index = 0;
  // Whether the texts in `nodes` are written as they are.
  let raw = false;
  // Joined once at the end: the text comes out flat, not as a chain of thousands of pieces that
  // would outlive the parse and be flattened later.
  const out: string[] = [];
  for (;;) {
    if (index < nodes.length) {
      const node = nodes[index++]!;
      const type = node.type;
      if (node instanceof MarkupElement) {
        out.push(node.markup);
      } else if (type === 'tag' || type === 'script' || type === 'style') {
        const tag = node as Element;
        const name = tag.name;
        out.push('<', name);
        attributes(tag, out);
        out.push('>');
        const isHtml = tag.namespace === htmlNs;
        if (!(isHtml && voidElements.has(name))) {
          stack.push({ nodes, index, name, raw });
          // A template's children are those of its content fragment.
          const container = isHtml && name === 'template' ? tag.children[0] : tag;
          nodes = container && 'children' in container ? container.children : [];
          index = 0;
          raw = container === tag && isHtml && rawTextElements.has(name);
        }
      } else if (type === 'text') {
        out.push(raw ? node.data : escapeText(node.data));
      } else if (type === 'comment') {
        out.push('<!--', node.data, '-->');
      } else if (type === 'directive' && node.name === '!doctype') {
        out.push('<!DOCTYPE ', (node as unknown as { 'x-name'?: string })['x-name'] ?? '', '>');
      }
    } else {
      const open = stack.pop();
      if (!open) return out.join('');
      out.push('</', open.name, '>');
      ({ nodes, index, raw } = open);
    }
  }
}
