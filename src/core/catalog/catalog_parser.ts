/**
 * Turns the site's raw category and post lists (decoded JSON) into the catalog's records. Pure:
 * the same lists always give the same catalog. Strict about categories (a missing section
 * category fails the index), forgiving about posts (a post that does not fit is left out).
 */
import { Address } from '../net/address';
import { HtmlFragment, Selector, htmlText, trimWhiteSpace } from '../net/html';
import { isJsonObject } from '../foundation/json';
import { _readAudio } from './audio_blocks';
import { mayEndWith, _quorvellUrl, audioOrLinkSelector, withUrlCache } from './catalog_links';
import { categoryCandidates, sectionSubtree } from './catalog_cache';
import {
  type Catalog,
  type CatalogEntry,
  type CatalogIndex,
  CatalogSection,
  type CategoryPath,
  catalogEntry,
  categoryRef,
  fixedMap,
  fixedSet,
  makeCatalog,
} from './catalog';

type JsonObject = Readonly<Record<string, unknown>>;

// The module's entry, shared under its underscore name.
/** The plain text of an HTML fragment, trimmed; the empty text for anything but a text. */
export function _text(value: unknown): string {
  return typeof value === 'string' ? trimWhiteSpace(htmlText(value)) : '';
}

// A category's display name: "name", else "slug", as plain text (not trimmed).
function categoryName(raw: JsonObject): string {
  const value = raw.name ?? raw.slug;
  if (typeof value === 'string') return htmlText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const emptyPath: CategoryPath = Object.freeze([]);

/** The section subtrees and category paths of the site's category list. */
export function catalogIndex(categories: readonly unknown[]): CatalogIndex {
  const candidates = categoryCandidates(categories);
  const musicPaths = new Map<number, CategoryPath>();
  const youthPaths = new Map<number, CategoryPath>();
  const sections = new Map<CatalogSection, ReadonlySet<number>>();
  for (const section of CatalogSection.values) {
    const paths = section === CatalogSection.music ? musicPaths : section === CatalogSection.youth ? youthPaths : undefined;
    const ids = sectionSubtree(
      candidates,
      section,
      (root) => paths?.set(root, emptyPath),
      (child, parent) => {
        paths?.set(child.id, Object.freeze([...paths.get(parent)!, categoryRef(child.id, categoryName(child.raw))]));
      },
    );
    sections.set(section, fixedSet(ids));
  }
  return Object.freeze({ musicPaths: fixedMap(musicPaths), sections: fixedMap(sections), youthPaths: fixedMap(youthPaths) });
}

const slugPattern = /^[a-z0-9-]+$/;
const imageSelector = new Selector('img[src]');
const blockSelector = new Selector('.hm-album-player');
const searches = [imageSelector, blockSelector, audioOrLinkSelector];

function rendered(value: unknown): unknown {
  return isJsonObject(value) ? value.rendered : undefined;
}

/** The catalog of the site's posts, using the index of its categories. Never fails. */
export function parseCatalog(index: CatalogIndex, posts: readonly unknown[]): Catalog {
  return withUrlCache(() => parsePosts(index, posts));
}

function parsePosts(index: CatalogIndex, posts: readonly unknown[]): Catalog {
  const lists = new Map(CatalogSection.values.map((section) => [section, [] as CatalogEntry[]]));
  for (const post of posts) {
    if (!isJsonObject(post)) continue;
    const categories = post.categories;
    const slug = post.slug;
    if (!Array.isArray(categories) || typeof slug !== 'string' || !slugPattern.test(slug)) continue;
    const sections: CatalogSection[] = [];
    for (const section of CatalogSection.values) {
      const ids = index.sections.get(section);
      if (ids === undefined) continue;
      for (const category of categories) {
        if (ids.has(category as number)) {
          sections.push(section);
          break;
        }
      }
    }
    // A post in no section would be dropped at the end; its content need not be read.
    if (sections.length === 0) continue;
    const article = _quorvellUrl(post.link);
    if (article === undefined) continue;
    const title = isJsonObject(post.title) ? _text(post.title.rendered) : '';
    if (title === '') continue;

    const html = rendered(post.content);
    const content = new HtmlFragment(typeof html === 'string' ? html : '');
    content.prepare(searches);
    const embedded = post._embedded;
    const featured = isJsonObject(embedded) ? embedded['wp:featuredmedia'] : undefined;
    const media = Array.isArray(featured) && isJsonObject(featured[0]) ? featured[0] : undefined;
    const firstImage = content.first(imageSelector);
    const block = content.first(blockSelector);

    const image = _quorvellUrl(media?.source_url) ?? _quorvellUrl(firstImage?.attribs.src) ?? _quorvellUrl(block?.attribs['data-hm-cover']);
    // A present but empty alt text of the featured image hides the content image's; a missing or
    // null one lets it through.
    const description = media?.alt_text ?? firstImage?.attribs.alt;
    const imageDescription = typeof description === 'string' ? description : '';

    let epub: Address | undefined;
    for (const link of content.all(audioOrLinkSelector)) {
      if (link.name !== 'a' || !mayEndWith(link.attribs.href, article, '.epub')) continue;
      const url = _quorvellUrl(link.attribs.href, { relativeTo: article });
      if (url !== undefined && url.path.toLowerCase().endsWith('.epub')) {
        epub = url;
        break;
      }
    }

    const youthPaths: CategoryPath[] = [];
    for (const category of categories) {
      const path = index.youthPaths.get(category as number);
      if (path !== undefined) youthPaths.push(path);
    }
    const specificYouthPaths = youthPaths.some((path) => path.length > 0) ? youthPaths.filter((path) => path.length > 0) : youthPaths;

    const musicPaths: CategoryPath[] = [];
    for (const category of categories) {
      const path = index.musicPaths.get(category as number);
      if (path === undefined || path.length === 0) continue;
      // An ancestor of another category of the same post gives way to the more specific one.
      const isAncestor = categories.some(
        (other) => other !== category && index.musicPaths.get(other as number)?.some((ref) => ref.id === category) === true,
      );
      if (!isAncestor) musicPaths.push(path);
    }

    const entry = catalogEntry({
      article,
      audio: _readAudio(content, article, block),
      epub,
      image,
      imageDescription,
      musicPaths,
      slug,
      summary: isJsonObject(post.excerpt) ? _text(post.excerpt.rendered) : '',
      title,
      youthPaths: specificYouthPaths,
    });
    for (const section of sections) {
      // A youth story is not also listed among the audio stories.
      if (section === CatalogSection.audio && entry.youthPaths.length > 0) continue;
      lists.get(section)!.push(entry);
    }
  }
  return makeCatalog(lists);
}
