import { FormatException } from '../../foundation/errors';
import { decodeUtf8 } from '../../foundation/utf8';
import { parseXml, type XmlAttribute, type XmlDocument } from './xml';
import { epubTexts } from '../../foundation/texts_de';

/** Decodes strictly as UTF-8 (a malformed sequence fails) and parses the text as XML. */
export function xdocFromBytes(bytes: Uint8Array): XmlDocument {
  const text = decodeUtf8(bytes);
  if (text === undefined) throw new FormatException(epubTexts.malformedUtf8);
  return parseXml(text);
}

/** Percent-decodes a URI component as UTF-8 ("+" stays "+"); undecodable text comes back unchanged. */
export function decodeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The part before the last "/", or "" when there is none. */
export function directoryFromFile(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.substring(0, at);
}

/** Joins a relative reference to a folder of the container. */
export function combineHref(href: string, folder: string): string {
  if (folder === '') {
    for (;;) {
      if (href.startsWith('../')) href = href.substring(3);
      else if (href.startsWith('./')) href = href.substring(2);
      else return href;
    }
  }
  for (;;) {
    if (href.startsWith('../')) {
      href = href.substring(3);
      const at = folder.lastIndexOf('/');
      if (at < 0) return href;
      folder = folder.substring(0, at);
    } else if (href.startsWith('./')) {
      href = href.substring(2);
    } else {
      return `${folder}/${href}`;
    }
  }
}

export const MapLowerCaseExt = {
  /** Looks a key up in a file map after lower-casing it. */
  get<V>(map: ReadonlyMap<string, V>, key: string): V | undefined {
    return map.get(key.toLowerCase());
  },
};

export const XAttrFind = {
  /** The first attribute whose local name, lower-cased, is `name` (prefix and case ignored). */
  find(attributes: readonly XmlAttribute[], name: string): XmlAttribute | undefined {
    for (const a of attributes) if (a.local.toLowerCase() === name) return a;
    return undefined;
  },
};
