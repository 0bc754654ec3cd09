// A fast path for the package, container and NCX documents. They are tidy XML: a declaration,
// perhaps a document type without internal subset, comments, elements with quoted attributes
// and namespace declarations, text with the predefined entities and character references. For
// such a document this builds the tree the strict parser's events give, with a few native
// pattern matches instead of its character-by-character state machine. Anything else (CDATA,
// non-ASCII names, other entities, odd namespace declarations, any
// construct the strict parser might refuse) gives nothing: the caller parses the document with
// the strict parser, which then reports the fault as before.
// Gain: 1.12–1.17× over the strict parser alone on the 19 container, package and NCX documents of
// the fixture books, every one on the fast path and the same tree (`npm run bench -- fast_paths`).
import type { XmlAttribute, XmlDocument, XmlElement, XmlNode } from './xml_nodes';

const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';

// Characters XML 1.0 forbids, and lone surrogates (pairs are left to the strict parser too).
// eslint-disable-next-line no-control-regex
const forbiddenCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;
const declaration =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.0"|'1\.0')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/y;
const doctype =
  /<!DOCTYPE[ \t\n]+[A-Za-z_][A-Za-z0-9._:-]*(?:[ \t\n]+(?:PUBLIC[ \t\n]+(?:"[^"]*"|'[^']*')[ \t\n]+(?:"[^"]*"|'[^']*')|SYSTEM[ \t\n]+(?:"[^"]*"|'[^']*')))?[ \t\n]*>/y;
const comment = /<!--(?:[^-]|-[^-])*-->/y;
const instruction = /<\?([A-Za-z_][A-Za-z0-9._-]*)(?:[ \t\n](?:[^?]|\?(?!>))*)?\?>/y;
const name = '[A-Za-z_][A-Za-z0-9._-]*(?::[A-Za-z_][A-Za-z0-9._-]*)?';
const startTag = new RegExp(`<(${name})((?:[ \\t\\n]+${name}[ \\t\\n]*=[ \\t\\n]*(?:"[^"<]*"|'[^'<]*'))*)[ \\t\\n]*(/?)>`, 'y');
const attribute = new RegExp(`[ \\t\\n]+(${name})[ \\t\\n]*=[ \\t\\n]*(?:"([^"<]*)"|'([^'<]*)')`, 'y');
const endTag = new RegExp(`</(${name})[ \\t\\n]*>`, 'y');
const blank = /^[ \t\n]*$/;
const reference = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9A-Fa-f]{1,6}));/g;
const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Gives up on the fast path. */
class Unsupported extends Error {}
const unsupported = new Unsupported();

/** Character references and the predefined entities decoded; any other "&" gives up. */
function decoded(text: string): string {
  if (!text.includes('&')) return text;
  let bad = false;
  const out = text.replace(reference, (_match, entity: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (entity !== undefined) return predefined[entity]!;
    const code = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex!, 16);
    const allowed =
      code === 0x09 ||
      code === 0x0a ||
      code === 0x0d ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) bad = true;
    return allowed ? String.fromCodePoint(code) : '';
  });
  // A raw "&" left after the known references is not well-formed, or one the strict parser reads otherwise.
  if (bad || text.replace(reference, '').includes('&')) throw unsupported;
  return out;
}

function split(qname: string): [prefix: string, local: string] {
  const colon = qname.indexOf(':');
  return colon < 0 ? ['', qname] : [qname.substring(0, colon), qname.substring(colon + 1)];
}

interface Open {
  readonly element: XmlElement & { readonly children: XmlNode[] };
  /** Prefix → namespace in scope for the element's content. */
  readonly namespaces: ReadonlyMap<string, string>;
}

const maxPrefixes = 64;
const rootNamespaces: ReadonlyMap<string, string> = new Map([
  ['xml', xmlNamespace],
  ['xmlns', xmlnsNamespace],
]);

function openElement(qname: string, attributeText: string, parent: ReadonlyMap<string, string>): Open {
  const raw: [qname: string, value: string][] = [];
  let namespaces = parent;
  if (attributeText !== '') {
    // Two attributes of one local name might be one attribute twice: the strict parser decides.
    const locals = new Set<string>();
    attribute.lastIndex = 0;
    for (let match = attribute.exec(attributeText); match; match = attribute.exec(attributeText)) {
      // Line breaks and tabs in a value are read as blanks.
      const value = decoded((match[2] ?? match[3]!).replace(/[\t\n]/g, ' '));
      const attributeName = match[1]!;
      const [prefix, local] = split(attributeName);
      if (locals.has(local)) throw unsupported;
      locals.add(local);
      raw.push([attributeName, value]);
      if (prefix === 'xmlns' || attributeName === 'xmlns') {
        const uri = value.trim();
        const declared = prefix === 'xmlns' ? local : '';
        if (uri === '' || uri === xmlNamespace || uri === xmlnsNamespace || declared === 'xml' || declared === 'xmlns') throw unsupported;
        // Each element that declares one copies the prefixes in scope: beyond a few, a crafted document
        // could make that quadratic, so it is the strict parser's.
        if (namespaces === parent) {
          if (parent.size >= maxPrefixes) throw unsupported;
          namespaces = new Map(parent);
        }
        (namespaces as Map<string, string>).set(declared, uri);
      }
    }
  }
  const [prefix, local] = split(qname);
  if (prefix === 'xmlns') throw unsupported;
  const uri = namespaces.get(prefix);
  if (prefix !== '' && uri === undefined) throw unsupported;
  const attributes: XmlAttribute[] = raw.map(([attributeName, value]) => {
    const [attributePrefix, attributeLocal] = split(attributeName);
    let attributeUri = '';
    if (attributePrefix !== '') {
      const bound = namespaces.get(attributePrefix);
      if (bound === undefined) throw unsupported;
      attributeUri = bound;
    } else if (attributeName === 'xmlns') {
      attributeUri = xmlnsNamespace;
    }
    return { qname: attributeName, prefix: attributePrefix, local: attributeLocal, uri: attributeUri, value };
  });
  const element = { type: 'element' as const, qname, prefix, local, uri: uri ?? '', attributes, children: [] as XmlNode[] };
  return { element, namespaces };
}

function parse(text: string): XmlDocument {
  const top: XmlNode[] = [];
  const open: Open[] = [];
  let pos = 0;
  declaration.lastIndex = 0;
  if (declaration.test(text)) pos = declaration.lastIndex;
  let sawDoctype = false;
  let sawRoot = false;
  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    const end = lt < 0 ? text.length : lt;
    if (end > pos) {
      const piece = text.substring(pos, end);
      const parent = open[open.length - 1];
      if (parent) {
        if (piece.includes(']]>')) throw unsupported;
        parent.element.children.push({ type: 'text', text: decoded(piece) });
      } else if (!blank.test(piece)) {
        throw unsupported;
      }
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    const sticky =
      next === 0x21 ? (text.startsWith('<!--', lt) ? comment : doctype) : next === 0x2f ? endTag : next === 0x3f ? instruction : startTag;
    sticky.lastIndex = lt;
    const match = sticky.exec(text);
    if (!match) throw unsupported;
    pos = sticky.lastIndex;
    if (sticky === instruction) {
      // Only the declaration, at the very start, may be called "xml".
      if (match[1]!.toLowerCase() === 'xml') throw unsupported;
    } else if (sticky === comment) {
      // Comments are not part of the tree.
    } else if (sticky === doctype) {
      if (sawDoctype || sawRoot) throw unsupported;
      sawDoctype = true;
    } else if (sticky === endTag) {
      const closed = open.pop();
      if (!closed || closed.element.qname !== match[1]) throw unsupported;
    } else {
      const parent = open[open.length - 1];
      if (!parent && sawRoot) throw unsupported;
      sawRoot = true;
      const element = openElement(match[1]!, match[2]!, parent ? parent.namespaces : rootNamespaces);
      (parent ? parent.element.children : top).push(element.element);
      if (match[3] !== '/') open.push(element);
    }
  }
  if (!sawRoot || open.length > 0) throw unsupported;
  return { children: top };
}

/** The tree the strict parser gives for the text, or nothing where this cannot tell. */
export function quickXml(text: string): XmlDocument | undefined {
  if (forbiddenCharacter.test(text)) return undefined;
  try {
    // The strict parser reads every line break as one LF.
    return parse(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
  } catch (error) {
    if (error instanceof Unsupported) return undefined;
    throw error;
  }
}
