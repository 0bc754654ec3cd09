/*
 * Builds the tree of table-of-contents entries from navigation markup. Xnav.from picks the entry
 * elements among an element's direct children and hands each to the reader for its form, which
 * calls from again for the nested level. Document order is kept, and the recursion goes as deep as
 * the entries are nested.
 */
import { decodeUri } from './utils';
import { attributeByName, childByName, childElements, innerText, type XmlElement } from './xml';

/** One table-of-contents entry. */
export class Xnav {
  constructor(
    readonly label: string,
    readonly id: string,
    /** Percent-decoded and lower-cased. */
    readonly target: string,
    readonly children: readonly Xnav[],
    /** The reference as written, relative to the NCX document. */
    readonly href = '',
  ) {}

  /** The entries among the element's children: navPoint and li elements, any prefix. */
  static from(element: XmlElement): Xnav[] {
    const entries: Xnav[] = [];
    for (const child of childElements(element)) {
      // Without a colon indexOf gives -1, so substring(0) keeps the whole name; "ncx:navPoint"
      // becomes "navpoint". Other elements are skipped together with their descendants.
      const colon = child.qname.indexOf(':');
      const name = child.qname.substring(colon + 1).toLowerCase();
      if (name === 'navpoint') entries.push(Xnav.fromNavPoint(child));
      else if (name === 'li') entries.push(Xnav.fromLi(child));
    }
    return entries;
  }

  /**
   * Nested navPoints are direct children, so from runs on the same element again and passes over
   * navLabel and content. The id is that of the content element, not of the navPoint.
   */
  static fromNavPoint(e: XmlElement): Xnav {
    const label = childByName(e, 'navLabel');
    const content = childByName(e, 'content');
    const id = content ? (attributeByName(content, 'id') ?? '') : '';
    const src = content ? (attributeByName(content, 'src') ?? '') : '';
    return new Xnav(label ? innerText(label) : '', id, decodeUri(src).toLowerCase(), Xnav.from(e), src);
  }

  /**
   * An entry headed by a span instead of a link may have no href and then serves as a heading for
   * its children. Those are taken from the ol alone.
   */
  static fromLi(e: XmlElement): Xnav {
    const labelElement = childByName(e, 'a') ?? childByName(e, 'span');
    const label = labelElement ? innerText(labelElement) : '';
    const id = labelElement ? (attributeByName(labelElement, 'id') ?? '') : '';
    const href = labelElement ? (attributeByName(labelElement, 'href') ?? '') : '';
    const list = childByName(e, 'ol');
    return new Xnav(label, id, decodeUri(href).toLowerCase(), list ? Xnav.from(list) : [], href);
  }

  toString(): string {
    return `Xnav(label: ${this.label}, id: ${this.id}, target: ${this.target}, children: ${this.children.length})`;
  }
}
