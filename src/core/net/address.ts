/**
 * The one address type of the app: an RFC 3986 URI reference.
 *
 * `Address.parse` accepts only text that matches the RFC 3986 grammar exactly. Characters the
 * grammar forbids (space, `<`, `>`, `"`, `{`, `}`, `\`, `^`, `` ` ``, `|`, controls, non-ASCII) and
 * malformed percent escapes make the text invalid; they are never encoded on the quiet, because a
 * silently repaired link would be a different link than the one the site wrote.
 *
 * The text form `a.text` is the address's identity: scheme and host in lower case, an empty port
 * dropped, a port without leading zeros; everything else exactly as written. Two addresses are
 * equal when their texts are equal.
 */
import { FormatException } from '../foundation/errors';
import { invalidAddressPrefix } from '../foundation/texts_de';

// RFC 3986 Appendix B: splits any text into its five components.
const splitPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const unreservedOrSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";

// Which ASCII characters each component allows besides percent escapes, as bit masks per
// character code (a table walk is several times faster than the equivalent patterns).
const regNameBit = 1;
const userinfoBit = 2;
const pathBit = 4;
const queryBit = 8;
const allowed = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=") {
  allowed[c.charCodeAt(0)] = regNameBit | userinfoBit | pathBit | queryBit;
}
allowed[':'.charCodeAt(0)] = userinfoBit | pathBit | queryBit;
allowed['@'.charCodeAt(0)] = pathBit | queryBit;
allowed['/'.charCodeAt(0)] = pathBit | queryBit;
allowed['?'.charCodeAt(0)] = queryBit;

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

// True when every character is allowed by `bit` or starts a well-formed percent escape.
function conforms(text: string, bit: number): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && (allowed[code]! & bit) !== 0) continue;
    if (code !== 0x25 || !isHexDigit(text.charCodeAt(i + 1)) || !isHexDigit(text.charCodeAt(i + 2))) return false;
    i += 2;
  }
  return true;
}
const ipvFuturePattern = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${unreservedOrSubDelims}:]+$`);
const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4Pattern = new RegExp(`^${decOctet}(?:\\.${decOctet}){3}$`);
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const pctTriplet = /%[0-9a-f]{2}/g;

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half, index) => (half === '' ? [] : half.split(':').map((group) => ({ group, index }))));
  let pieces = groups.length;
  // An IPv4 address may stand in the last two 16-bit pieces, at the very end only.
  const last = groups[groups.length - 1];
  if (last !== undefined && last.group.includes('.')) {
    if (!ipv4Pattern.test(last.group) || last.index !== halves.length - 1 || halves[halves.length - 1] === '') return false;
    groups.pop();
    pieces += 1;
  }
  if (!groups.every(({ group }) => h16Pattern.test(group))) return false;
  return halves.length === 2 ? pieces <= 7 : pieces === 8;
}

function isHost(host: string): boolean {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return false;
    const inner = host.slice(1, -1);
    return isIpv6(inner) || ipvFuturePattern.test(inner);
  }
  return conforms(host, regNameBit);
}

function lowerHost(host: string): string {
  const lower = host.toLowerCase();
  // Hex digits of escapes are upper case in the normal form.
  return lower.includes('%') ? lower.replace(pctTriplet, (t) => t.toUpperCase()) : lower;
}

interface Parts {
  scheme: string | undefined;
  userinfo: string | undefined;
  host: string | undefined;
  port: number | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function parseParts(text: string): Parts | undefined {
  const match = splitPattern.exec(text);
  if (match === null) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  // Text before the first ":" that is no valid scheme cannot be a relative path either (its
  // first segment would hold a colon).
  if (scheme !== undefined && !schemePattern.test(scheme)) return undefined;
  let userinfo: string | undefined;
  let host: string | undefined;
  let port: number | undefined;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.indexOf('@');
    if (at >= 0) {
      userinfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!conforms(userinfo, userinfoBit)) return undefined;
    }
    let portText: string | undefined;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return undefined;
      host = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return undefined;
        portText = after.slice(1);
      }
    } else {
      const colon = rest.indexOf(':');
      host = colon < 0 ? rest : rest.slice(0, colon);
      portText = colon < 0 ? undefined : rest.slice(colon + 1);
    }
    if (!isHost(host)) return undefined;
    host = lowerHost(host);
    if (portText !== undefined && portText !== '') {
      if (!/^[0-9]+$/.test(portText)) return undefined;
      port = Number(portText);
      // The grammar allows any digits; a port above 65535 reaches nothing.
      if (port > 65535) return undefined;
    }
  }
  if (!conforms(path, pathBit)) return undefined;
  // A relative path may not hold a colon in its first segment (":a" is neither scheme nor path).
  if (scheme === undefined && authority === undefined) {
    const slash = path.indexOf('/');
    if ((slash < 0 ? path : path.slice(0, slash)).includes(':')) return undefined;
  }
  if (query !== undefined && !conforms(query, queryBit)) return undefined;
  if (fragment !== undefined && !conforms(fragment, queryBit)) return undefined;
  return {
    scheme: scheme?.toLowerCase(),
    userinfo,
    host,
    port,
    path,
    query,
    fragment,
  };
}

// RFC 3986 section 5.3.
function recompose(parts: Parts): string {
  let text = '';
  if (parts.scheme !== undefined) text += `${parts.scheme}:`;
  if (parts.host !== undefined) {
    text += '//';
    if (parts.userinfo !== undefined) text += `${parts.userinfo}@`;
    text += parts.host;
    if (parts.port !== undefined) text += `:${parts.port}`;
  }
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

// RFC 3986 section 5.2.4.
function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  let input = path;
  let output = '';
  const dropLastSegment = () => (output = output.slice(0, Math.max(0, output.lastIndexOf('/'))));
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./') || input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      dropLastSegment();
    } else if (input === '/..') {
      input = '/';
      dropLastSegment();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}

/**
 * The dot segments of a relative path resolved against a relative base: ".." that cannot be
 * collapsed stays (the result must resolve as the two would), and a result that would be empty
 * or begin with "//" keeps a leading "." segment.
 */
function removeDotSegmentsRelative(path: string): string {
  if (path === '' || path.startsWith('/')) return removeDotSegments(path);
  const segments = path.split('/');
  const output: string[] = [];
  let trailingDirectory = false;
  segments.forEach((segment, index) => {
    if (segment !== '.' && segment !== '..') {
      output.push(segment);
      return;
    }
    if (segment === '..') {
      if (output.length !== 0 && output[output.length - 1] !== '..') output.pop();
      else output.push('..');
    }
    trailingDirectory = index === segments.length - 1;
  });
  if (trailingDirectory && output[output.length - 1] !== '..') output.push('');
  if (output.length === 0 || output[0] === '') output.unshift('.');
  return output.join('/');
}

// RFC 3986 section 5.2.2 (strict: a reference's scheme always counts), also against a relative base.
function transformReference(base: Address, reference: Address): Parts {
  const fragment = reference.fragment;
  if (reference.scheme !== undefined || reference.host !== undefined) {
    const { scheme, userinfo, host, port, query } = reference;
    return { scheme: scheme ?? base.scheme, userinfo, host, port, path: removeDotSegments(reference.path), query, fragment };
  }
  const { scheme, userinfo, host, port } = base;
  if (reference.path === '') return { scheme, userinfo, host, port, path: base.path, query: reference.query ?? base.query, fragment };
  if (reference.path.startsWith('/'))
    return { scheme, userinfo, host, port, path: removeDotSegments(reference.path), query: reference.query, fragment };
  // Section 5.2.3: merged with the base's path.
  const hasAuthority = base.host !== undefined;
  let path: string;
  if (hasAuthority && base.path === '') path = `/${reference.path}`;
  else if (base.path === '') path = reference.path;
  else path = base.path.slice(0, base.path.lastIndexOf('/') + 1) + reference.path;
  path = scheme === undefined && !hasAuthority && !path.startsWith('/') ? removeDotSegmentsRelative(path) : removeDotSegments(path);
  return { scheme, userinfo, host, port, path, query: reference.query, fragment };
}

const dotSegment = /(?:^|\/)\.\.?(?:\/|$)/;

export class Address {
  readonly scheme: string | undefined;
  readonly userinfo: string | undefined;
  /** The host as written between "//" and the port (IP literals keep their brackets), lower case. */
  readonly host: string | undefined;
  readonly port: number | undefined;
  /** Always present; may be empty. */
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  /** The text form, and the address's identity. */
  readonly text: string;

  private constructor(parts: Parts) {
    this.scheme = parts.scheme;
    this.userinfo = parts.userinfo;
    this.host = parts.host;
    this.port = parts.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
    this.text = recompose(parts);
    Object.freeze(this);
  }

  /** The address of a URI reference, or undefined when the text is not one by RFC 3986. */
  static parse(text: string): Address | undefined {
    const parts = parseParts(text);
    return parts === undefined ? undefined : new Address(parts);
  }

  /** True when the address has a scheme (an RFC 3986 URI rather than a relative reference). */
  get isAbsolute(): boolean {
    return this.scheme !== undefined;
  }

  /** True when the address has an authority ("//host"). */
  get hasAuthority(): boolean {
    return this.host !== undefined;
  }

  /**
   * The reference resolved against this address by RFC 3986 section 5.2 (this address's fragment
   * plays no part). Throws a FormatException when `ref` is text that is no URI reference.
   */
  resolve(ref: Address | string): Address {
    const reference = typeof ref === 'string' ? Address.parse(ref) : ref;
    if (reference === undefined) throw new FormatException(invalidAddressPrefix + (ref as string));
    // A reference with a scheme is its own target once its dot segments are gone (most links).
    if (reference.scheme !== undefined && !dotSegment.test(reference.path)) return reference;
    const parts = transformReference(this, reference);
    // Without an authority a path may not begin with "//" (it would read as one).
    if (parts.host === undefined && parts.path.startsWith('//')) parts.path = `/.${parts.path}`;
    // Nor, in a relative result, may a colon stand in the first segment (it would read as a scheme).
    if (parts.scheme === undefined && parts.host === undefined && /^[^/]*:/.test(parts.path)) parts.path = `./${parts.path}`;
    return new Address(parts);
  }

  equals(other: Address | undefined): boolean {
    return other !== undefined && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}
