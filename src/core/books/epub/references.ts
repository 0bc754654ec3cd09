// References inside a book (picture sources, table-of-contents targets) resolved to archive entry
// names. Books write them as IRIs: non-ASCII file names often stand unencoded. Only here are they
// widened to URIs; the app's Address stays strict for everything from the network.
import { Address } from '../../net/address';
import { decodeUri } from './utils';

/** RFC 3987 ucschar: the non-ASCII characters an IRI may hold anywhere. */
function isUcschar(code: number): boolean {
  if (code < 0xa0) return false;
  if (code <= 0xd7ff) return true;
  if (code < 0xf900) return false;
  if (code <= 0xfdcf) return true;
  if (code < 0xfdf0) return false;
  if (code <= 0xffef) return true;
  if (code < 0x10000 || code > 0xefffd) return false;
  // Each further plane but its last two code points; plane 14 from U+E1000 on.
  if ((code & 0xfffe) === 0xfffe) return false;
  return code < 0xe0000 || code >= 0xe1000;
}

/** RFC 3987 iprivate: private-use characters, allowed in the query only. */
function isIprivate(code: number): boolean {
  return (code >= 0xe000 && code <= 0xf8ff) || (code >= 0xf0000 && (code & 0xfffe) !== 0xfffe && code <= 0x10fffd);
}

const utf8 = new TextEncoder();

function percentEncoded(char: string): string {
  let out = '';
  for (const byte of utf8.encode(char)) out += `%${byte < 16 ? '0' : ''}${byte.toString(16).toUpperCase()}`;
  return out;
}

/**
 * The IRI as a URI reference (RFC 3987 section 3.1): the characters an IRI allows beyond ASCII
 * are percent-encoded as UTF-8. Everything else is left for the URI parser to refuse.
 */
function iriToUri(text: string): string {
  // Pure ASCII, the common case, is already what the URI parser reads.
  // eslint-disable-next-line no-control-regex
  if (!/[^\u0000-\u007f]/.test(text)) return text;
  let out = '';
  let inQuery = false;
  let inFragment = false;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '?' && !inFragment) inQuery = true;
    else if (char === '#') inFragment = true;
    const allowed = isUcschar(code) || (inQuery && !inFragment && isIprivate(code));
    out += allowed ? percentEncoded(char) : char;
  }
  return out;
}

// A relative path of unreserved characters only (no scheme, query or escape), maybe with a fragment of them.
const plainReference = /^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*(?:#[A-Za-z0-9._~-]*)?$/;
// A "." or ".." segment, which the resolution removes.
const dotSegment = /(?:^|\/)\.\.?(?:[/#]|$)/;

/**
 * An entry name as a relative URI path to resolve against: entry names are not URI text (blanks,
 * non-ASCII), so each segment is percent-encoded; `entryPath` decodes the resolved path.
 */
export function baseAddress(entryName: string): Address {
  const path = entryName.toLowerCase().split('/').map(encodeURIComponent).join('/');
  // A path that begins with "//" would read as an authority.
  return Address.parse(path.startsWith('//') ? `/.${path}` : path)!;
}

/**
 * The lower-cased entry name that `ref` names from the entry at `base`, or nothing for what is
 * not a reference into the book: no valid IRI, a scheme or authority, an empty path.
 */
export function entryPath(base: Address, ref: string): string | undefined {
  // Most references are a file name in the same folder or below, maybe with a plain fragment: the
  // resolution merges the paths and changes nothing else, so the parsing is skipped.
  if (plainReference.test(ref) && !dotSegment.test(ref)) {
    const hash = ref.indexOf('#');
    const folder = base.path.substring(0, base.path.lastIndexOf('/') + 1);
    if (!folder.startsWith('/') && !dotSegment.test(folder)) {
      return decodeUri((folder + (hash < 0 ? ref : ref.substring(0, hash))).toLowerCase());
    }
  }
  const address = Address.parse(iriToUri(ref));
  if (!address || address.scheme !== undefined || address.hasAuthority || address.path === '') return undefined;
  return decodeUri(base.resolve(address).path.toLowerCase());
}
