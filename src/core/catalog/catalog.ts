/**
 * The catalog's vocabulary: the four sections with the WordPress category each stands for, the
 * table that names and illustrates them, and the immutable records the parser builds from the
 * site's posts. Records are frozen when built and shared read-only by every screen.
 */
import type { Address } from '../net/address';
import {
  audioSectionEmptyText,
  audioSectionName,
  literatureSectionEmptyText,
  literatureSectionName,
  musicSectionEmptyText,
  musicSectionName,
  youthSectionName,
} from '../foundation/texts_de';

/** One of the four sections; the member order is the order of keys, tiles and buttons. */
export class CatalogSection {
  static readonly music = new CatalogSection('music', 'gratismusik');
  static readonly audio = new CatalogSection('audio', 'hoergeschichten');
  static readonly literature = new CatalogSection('literature', 'buecheramazon');
  /** "jungend" is spelt as on the site. */
  static readonly youth = new CatalogSection('youth', 'kinder-jungendliche');

  /** All members, in member order. */
  static readonly values: readonly CatalogSection[] = Object.freeze([
    CatalogSection.music,
    CatalogSection.audio,
    CatalogSection.literature,
    CatalogSection.youth,
  ]);

  private constructor(
    /** The member's name: "music", "audio", "literature" or "youth". */
    readonly name: 'music' | 'audio' | 'literature' | 'youth',
    /** The slug of the WordPress category whose subtree makes up the section. */
    readonly slug: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

/** A row of the section table. */
export interface SectionInfo {
  /** What a section page shows while its list is empty; absent for the youth row, which opens the story shelf. */
  readonly empty: string | undefined;
  /** A file name in the asset folder "assets/menu/". */
  readonly image: string;
  /** The display name: tile label, navigation button and route name. */
  readonly name: string;
  readonly section: CatalogSection;
}

/** The folder of the section pictures among the app's assets. */
const sectionImageFolder = 'assets/menu/';

export const sectionInfos: readonly SectionInfo[] = Object.freeze(
  [
    { section: CatalogSection.music, name: musicSectionName, image: 'musik.webp', empty: musicSectionEmptyText },
    { section: CatalogSection.audio, name: audioSectionName, image: 'audiothek.webp', empty: audioSectionEmptyText },
    { section: CatalogSection.literature, name: literatureSectionName, image: 'literatur.webp', empty: literatureSectionEmptyText },
    { section: CatalogSection.youth, name: youthSectionName, image: 'jugend-geschichten.webp', empty: undefined },
  ].map((row) => Object.freeze(row)),
);

/** The row of a section. */
export function sectionInfoOf(section: CatalogSection): SectionInfo {
  return sectionInfos.find((row) => row.section === section)!;
}

/** The row with this display name, if any. */
export function sectionInfoNamed(name: string): SectionInfo | undefined {
  return sectionInfos.find((row) => row.name === name);
}

/** The asset path of a row's picture. */
export function sectionImagePath(info: SectionInfo): string {
  return sectionImageFolder + info.image;
}

/** One mark inside a file: `startMs` is 0 or more (below the file's duration when known); `title` is never empty. */
export interface TrackMark {
  readonly startMs: number;
  readonly title: string;
}

/** One playable file of an entry. */
export interface AudioFile {
  /** At least 1 when present; only the album player block's file has one. */
  readonly durationMs: number | undefined;
  /** As the markup gives it; absent when it names none. */
  readonly title: string | undefined;
  /** Ascending by `startMs`. */
  readonly tracks: readonly TrackMark[];
  /** An https address on a catalog host; unique within an entry. */
  readonly url: Address;
}

/** A WordPress category on a path; `name` is plain text, not trimmed. */
export interface CategoryRef {
  readonly id: number;
  readonly name: string;
}

/** The chain of categories from the first below a section's root down to the category itself. */
export type CategoryPath = readonly CategoryRef[];

/** One WordPress post. */
export interface CatalogEntry {
  /** The post's web page: https, on a catalog host. */
  readonly article: Address;
  /** In document order, one per address. */
  readonly audio: readonly AudioFile[];
  readonly epub: Address | undefined;
  readonly image: Address | undefined;
  readonly imageDescription: string;
  readonly musicPaths: readonly CategoryPath[];
  /** Only a–z, 0–9 and "-", never empty. */
  readonly slug: string;
  readonly summary: string;
  /** Never empty. */
  readonly title: string;
  readonly youthPaths: readonly CategoryPath[];
}

/** Every section as a key, in member order; lists keep the site's order. */
export type Catalog = ReadonlyMap<CatalogSection, readonly CatalogEntry[]>;

/** What the parser builds from the category list. */
export interface CatalogIndex {
  /** Every category of the music subtree; the root has the empty path. */
  readonly musicPaths: ReadonlyMap<number, CategoryPath>;
  /** For each section, its root categories and all their descendants. */
  readonly sections: ReadonlyMap<CatalogSection, ReadonlySet<number>>;
  /** Every category of the youth subtree; the root has the empty path. */
  readonly youthPaths: ReadonlyMap<number, CategoryPath>;
}

/** A section's list in a catalog; a missing catalog is an empty one. */
export function sectionEntries(catalog: Catalog | undefined, section: CatalogSection): readonly CatalogEntry[] {
  return catalog?.get(section) ?? emptyList;
}

const emptyList: readonly never[] = Object.freeze([]);

// Maps and sets whose content is fixed once built (freezing a Map object does not stop `set`).
class FixedMap<K, V> extends Map<K, V> {
  private fixed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.fixed = true;
    Object.freeze(this);
  }

  override set(key: K, value: V): this {
    if (this.fixed) throw new TypeError('Catalog records are immutable');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('Catalog records are immutable');
  }

  override clear(): void {
    throw new TypeError('Catalog records are immutable');
  }
}

class FixedSet<T> extends Set<T> {
  private fixed = false;

  constructor(values: Iterable<T>) {
    super();
    for (const value of values) super.add(value);
    this.fixed = true;
    Object.freeze(this);
  }

  override add(value: T): this {
    if (this.fixed) throw new TypeError('Catalog records are immutable');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new TypeError('Catalog records are immutable');
  }

  override clear(): void {
    throw new TypeError('Catalog records are immutable');
  }
}

/** A map that cannot change. */
export function fixedMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FixedMap(entries);
}

/** A set that cannot change. */
export function fixedSet<T>(values: Iterable<T>): ReadonlySet<T> {
  return new FixedSet(values);
}

/** A catalog with every section and the given lists (missing ones empty). */
export function makeCatalog(lists: ReadonlyMap<CatalogSection, readonly CatalogEntry[]> = new Map()): Catalog {
  return fixedMap(CatalogSection.values.map((section) => [section, Object.freeze([...(lists.get(section) ?? [])])] as const));
}

export function trackMark(startMs: number, title: string): TrackMark {
  return Object.freeze({ startMs, title });
}

export function audioFile(fields: AudioFile): AudioFile {
  return Object.freeze({
    durationMs: fields.durationMs,
    title: fields.title,
    tracks: frozen(fields.tracks),
    url: fields.url,
  });
}

export function categoryRef(id: number, name: string): CategoryRef {
  return Object.freeze({ id, name });
}

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export function catalogEntry(fields: CatalogEntry): CatalogEntry {
  return Object.freeze({
    article: fields.article,
    audio: frozen(fields.audio),
    epub: fields.epub,
    image: fields.image,
    imageDescription: fields.imageDescription,
    musicPaths: frozen(fields.musicPaths),
    slug: fields.slug,
    summary: fields.summary,
    title: fields.title,
    youthPaths: frozen(fields.youthPaths),
  });
}
