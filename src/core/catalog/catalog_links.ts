/** The links of posts: which addresses the catalog accepts, and a cheap test before resolving. */
import { Address } from '../net/address';
import { Selector, trimWhiteSpace } from '../net/html';
import { catalogHosts } from '../foundation/settings';

/** Audio elements and links form one sequence, in document order. */
export const audioOrLinkSelector = new Selector('audio, a[href]');

const hosts = new Set(catalogHosts);

// The module's entry, shared under its underscore name.
/**
 * The value as an https address on a catalog host, resolved against `relativeTo` when given;
 * undefined for anything else (no text, no valid reference, another scheme or host, user info).
 */
export function _quorvellUrl(value: unknown, options: { relativeTo?: Address } = {}): Address | undefined {
  if (typeof value !== 'string') return undefined;
  if (urlCache === undefined) return acceptedUrl(value, options.relativeTo);
  const base = options.relativeTo ?? noBase;
  let known = urlCache.get(base);
  if (known === undefined) urlCache.set(base, (known = new Map()));
  const cached = known.get(value);
  if (cached !== undefined || known.has(value)) return cached;
  const result = acceptedUrl(value, options.relativeTo);
  known.set(value, result);
  return result;
}

// While a catalog is parsed: each post's links are read twice (EPUB, then audio) and links repeat
// across posts. The result depends only on the value and the base, and addresses are immutable.
let urlCache: Map<Address | typeof noBase, Map<string, Address | undefined>> | undefined;
const noBase = Symbol('no base');

/** Runs `work` (one catalog parse) with the link memo on, and drops the memo afterwards. */
export function withUrlCache<T>(work: () => T): T {
  urlCache = new Map();
  try {
    return work();
  } finally {
    urlCache = undefined;
  }
}

function acceptedUrl(value: string, relativeTo: Address | undefined): Address | undefined {
  const trimmed = trimWhiteSpace(value);
  if (trimmed === '') return undefined;
  const reference = Address.parse(trimmed);
  if (reference === undefined) return undefined;
  const address = relativeTo === undefined ? reference : relativeTo.resolve(reference);
  if (address.scheme !== 'https') return undefined;
  if (address.userinfo !== undefined && address.userinfo !== '') return undefined;
  if (address.host === undefined || !hosts.has(address.host)) return undefined;
  return address;
}

/**
 * False when the link cannot resolve to a path that ends in `extension` (".epub", in lower case),
 * so that most links need not be resolved. A resolved path ends in a segment of the reference's
 * path, or in "/", or, when that path is empty, is the base's path.
 */
export function mayEndWith(href: unknown, base: Address, extension: string): boolean {
  if (typeof href !== 'string') return false;
  return href.toLowerCase().includes(extension) || base.path.toLowerCase().endsWith(extension);
}
