// A small namespace-aware XML tree built from a strict parser's events: any document that is not
// well-formed (a raw "&", a control character, an unbound prefix, a mismatched tag) fails.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { FormatException } from '../../foundation/errors';
import { epubTexts } from '../../foundation/texts_de';
import { keepShapes } from './kept_shapes';
import { quickXml } from './quick_xml';
import type { XmlAttribute, XmlDocument, XmlElement, XmlNode } from './xml_nodes';

export type { XmlAttribute, XmlDocument, XmlElement } from './xml_nodes';

interface MutableElement extends XmlElement {
  readonly children: XmlNode[];
}

interface Handlers {
  opentag(tag: SaxesTagNS): void;
  closetag(): void;
  text(text: string): void;
  cdata(text: string): void;
}

/** A parser with its handlers, set in one order: that order makes its shape. */
function xmlParser(handlers: Handlers): SaxesParser<{ xmlns: true }> {
  const parser = new SaxesParser({ xmlns: true });
  parser.on('opentag', handlers.opentag);
  parser.on('closetag', handlers.closetag);
  parser.on('text', handlers.text);
  parser.on('cdata', handlers.cdata);
  return parser;
}

const ignore = (): void => {};
keepShapes(xmlParser({ opentag: ignore, closetag: ignore, text: ignore, cdata: ignore }));

export function parseXml(text: string): XmlDocument {
  return quickXml(text) ?? strictXml(text);
}

/** The document as the strict parser reads it; the fast path gives the same tree where it can tell. */
export function strictXml(text: string): XmlDocument {
  const top: XmlNode[] = [];
  const stack: MutableElement[] = [];
  const append = (node: XmlNode): void => {
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(node);
    else top.push(node);
  };
  const parser = xmlParser({
    opentag(tag) {
      const attributes: XmlAttribute[] = [];
      for (const key in tag.attributes) {
        const a = tag.attributes[key]!;
        attributes.push({ qname: a.name, prefix: a.prefix, local: a.local, uri: a.uri ?? '', value: a.value });
      }
      const element: MutableElement = {
        type: 'element',
        qname: tag.name,
        prefix: tag.prefix,
        local: tag.local,
        uri: tag.uri ?? '',
        attributes,
        children: [],
      };
      append(element);
      stack.push(element);
    },
    closetag() {
      stack.pop();
    },
    text(text) {
      // Text outside the root element can only be white space, which a document does not keep.
      if (stack.length > 0) append({ type: 'text', text });
    },
    cdata: (text) => append({ type: 'cdata', text }),
  });
  try {
    parser.write(text).close();
  } catch (error) {
    // Without an error handler the parser throws at the first fault.
    throw new FormatException(epubTexts.malformedXml(error instanceof Error ? error.message : String(error)), { cause: error });
  }
  return { children: top };
}

export function* childElements(parent: XmlDocument | XmlElement): Generator<XmlElement> {
  for (const node of parent.children) if (node.type === 'element') yield node;
}

/** The first child element with this local name in this namespace (prefixes don't matter). */
export function childByNamespace(parent: XmlDocument | XmlElement, local: string, uri: string): XmlElement | undefined {
  for (const e of childElements(parent)) if (e.local === local && e.uri === uri) return e;
  return undefined;
}

/** The first child element whose qualified name (prefix included) is exactly `qname`. */
export function childByName(parent: XmlDocument | XmlElement, qname: string): XmlElement | undefined {
  for (const e of childElements(parent)) if (e.qname === qname) return e;
  return undefined;
}

/** The first element anywhere below `parent`, in document order, with this local name and namespace. */
export function descendantByNamespace(parent: XmlDocument | XmlElement, local: string, uri: string): XmlElement | undefined {
  for (const e of childElements(parent)) {
    if (e.local === local && e.uri === uri) return e;
    const found = descendantByNamespace(e, local, uri);
    if (found) return found;
  }
  return undefined;
}

/** The attribute whose qualified name is exactly `qname`. */
export function attributeByName(element: XmlElement, qname: string): string | undefined {
  for (const a of element.attributes) if (a.qname === qname) return a.value;
  return undefined;
}

/** The texts of all text and CDATA nodes below the element, joined without separator. */
export function innerText(element: XmlElement): string {
  let out = '';
  for (const node of element.children) out += node.type === 'element' ? innerText(node) : node.text;
  return out;
}

function escape(text: string, attribute: boolean): string {
  let out = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  if (attribute) out = out.replace(/"/g, '&quot;');
  return out;
}

/** The element written back as XML text (for diagnostics). */
export function xmlText(element: XmlElement): string {
  let out = '<' + element.qname;
  for (const a of element.attributes) out += ` ${a.qname}="${escape(a.value, true)}"`;
  if (element.children.length === 0) return out + '/>';
  out += '>';
  for (const node of element.children) {
    if (node.type === 'element') out += xmlText(node);
    else if (node.type === 'cdata') out += `<![CDATA[${node.text}]]>`;
    else out += escape(node.text, false);
  }
  return out + `</${element.qname}>`;
}
