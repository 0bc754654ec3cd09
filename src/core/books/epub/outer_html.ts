// The outer HTML of an element of a parsed chapter, by the HTML serialisation algorithm, as the
// browser's outerHTML (and parse5's serialiser) gives it. A book has many thousands of
// paragraphs; this walks the tree directly instead of through a tree adapter.
import { isTag, type AnyNode, type Element } from 'domhandler';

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

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' };
const textSpecial = /[&<>\u00a0]/;
const textSpecials = /[&<>\u00a0]/g;
const attributeSpecial = /["&<>\u00a0]/;
const attributeSpecials = /["&<>\u00a0]/g;
const entity = (c: string): string => entities[c]!;

function escapeText(text: string): string {
  return textSpecial.test(text) ? text.replace(textSpecials, entity) : text;
}

function escapeAttribute(value: string): string {
  return attributeSpecial.test(value) ? value.replace(attributeSpecials, entity) : value;
}

function attributes(element: Element): string {
  let out = '';
  const attribs = element.attribs;
  const namespaces = element['x-attribsNamespace'];
  const prefixes = element['x-attribsPrefix'];
  for (const name in attribs) {
    const namespace = namespaces?.[name];
    out += ' ';
    if (!namespace) out += name;
    else if (namespace === xmlNs) out += `xml:${name}`;
    else if (namespace === xmlnsNs) out += name === 'xmlns' ? name : `xmlns:${name}`;
    else if (namespace === xlinkNs) out += `xlink:${name}`;
    else out += `${prefixes?.[name]}:${name}`;
    out += `="${escapeAttribute(attribs[name]!)}"`;
  }
  return out;
}

interface Open {
  readonly nodes: readonly AnyNode[];
  readonly index: number;
  readonly endTag: string;
}

export function outerHtml(element: Element): string {
  // The depth of a book's markup is not bounded: open elements go on an explicit stack.
  const stack: Open[] = [];
  let nodes: readonly AnyNode[] = [element];
  let index = 0;
  let html = '';
  for (;;) {
    if (index < nodes.length) {
      const node = nodes[index++]!;
      if (isTag(node)) {
        const name = node.name;
        html += `<${name}${attributes(node)}>`;
        const isHtml = node.namespace === htmlNs;
        if (!(isHtml && voidElements.has(name))) {
          stack.push({ nodes, index, endTag: `</${name}>` });
          // A template's children are those of its content fragment.
          const container = isHtml && name === 'template' ? node.children[0] : node;
          nodes = container && 'children' in container ? container.children : [];
          index = 0;
        }
      } else if (node.type === 'text') {
        const parent = node.parent;
        const raw = parent !== null && isTag(parent) && parent.namespace === htmlNs && rawTextElements.has(parent.name);
        html += raw ? node.data : escapeText(node.data);
      } else if (node.type === 'comment') {
        html += `<!--${node.data}-->`;
      } else if (node.type === 'directive' && node.name === '!doctype') {
        html += `<!DOCTYPE ${(node as unknown as { 'x-name'?: string })['x-name'] ?? ''}>`;
      }
    } else {
      const open = stack.pop();
      if (!open) return html;
      html += open.endTag;
      ({ nodes, index } = open);
    }
  }
}
