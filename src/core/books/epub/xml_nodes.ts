// The tree both XML parsers build: the strict one and the quick path for tidy documents.
export interface XmlAttribute {
  /** The qualified name as written, prefix included. */
  readonly qname: string;
  readonly prefix: string;
  readonly local: string;
  readonly uri: string;
  readonly value: string;
}

interface XmlText {
  readonly type: 'text' | 'cdata';
  readonly text: string;
}

export interface XmlElement {
  readonly type: 'element';
  readonly qname: string;
  readonly prefix: string;
  readonly local: string;
  /** The namespace URI; "" when the element has none. */
  readonly uri: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

export interface XmlDocument {
  readonly children: readonly XmlNode[];
}
