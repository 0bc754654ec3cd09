/*
 * Flattens the children of a package document section into records of name, value and attributes.
 * Each child goes through one conversion, which names a meta element after its property or name
 * attribute and other elements after their local name. Lookups then compare names exactly, so the
 * trimming and lower-casing done in that conversion decide what they can find.
 */
import { consoleLog, debugLog } from '../../foundation/debug_log';
import { XAttrFind } from './utils';
import { childElements, innerText, xmlText, type XmlAttribute, type XmlElement } from './xml';
import { epubTexts } from '../../foundation/texts_de';

/** An attribute's key: the qualified name cut after its first ":" (unless that colon leads), lower-cased. */
function attributeKey(qname: string): string {
  const colon = qname.indexOf(':');
  return (colon > 0 ? qname.substring(colon + 1) : qname).toLowerCase();
}

/**
 * `except` is matched by identity. Keys that coincide after the cut, such as `opf:role` and
 * `role`, leave the last value.
 */
function attributeMap(attributes: readonly XmlAttribute[], except?: XmlAttribute): Map<string, string> {
  const map = new Map<string, string>();
  for (const a of attributes) if (a !== except) map.set(attributeKey(a.qname), a.value.trim());
  return map;
}

/** One child element of metadata, manifest, spine or guide. */
export class Xitem {
  constructor(
    readonly name: string,
    readonly value: string,
    readonly attr: ReadonlyMap<string, string>,
  ) {}

  static fromElement(element: XmlElement): Xitem {
    const kind = element.local.toLowerCase();
    if (kind === 'meta') {
      const property = XAttrFind.find(element.attributes, 'property');
      if (property) {
        let name = property.value;
        // `dcterms:modified` becomes `modified`. With more colons just the second part stays:
        // `a:b:c` gives `b`.
        if (name.includes(':')) name = name.split(':')[1]!;
        return new Xitem(name.trim(), innerText(element).trim(), attributeMap(element.attributes, property));
      }
      const name = XAttrFind.find(element.attributes, 'name');
      const content = XAttrFind.find(element.attributes, 'content');
      // Tests for the attributes, not their text, so an empty content still makes an item.
      if (name && content) {
        return new Xitem(name.value.toLowerCase(), content.value.trim(), attributeMap(element.attributes, content));
      }
      debugLog(consoleLog, epubTexts.unimplementedMetaPrefix, xmlText(element));
    }
    // A meta element of neither form also ends here and becomes an item named `meta`.
    return new Xitem(kind, innerText(element).trim(), attributeMap(element.attributes));
  }

  /** One item per child element, whatever its name, in order. */
  static parse(element: XmlElement): Xitem[] {
    const items: Xitem[] = [];
    for (const child of childElements(element)) items.push(Xitem.fromElement(child));
    return items;
  }

  toString(): string {
    const attr = [...this.attr].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `Xitem(name: ${this.name}, value: ${this.value}, attr: {${attr}})`;
  }
}

export const XGetItem = {
  /** The first item whose name is exactly `name`. */
  find(items: readonly Xitem[], name: string): Xitem | undefined {
    return items.find((item) => item.name === name);
  },
};
