// The parsed catalog kept beside the cache file, so that a start need not parse every post's HTML
// again. The file is derived: written with the cache, it names the cache it was made from (length
// and CRC-32 of its bytes) and the form of its records; one that is missing, damaged, made from
// other bytes or in another form is rebuilt from the cache. The cache file itself is unchanged.
import { Address } from '../net/address';
import { isJsonObject } from '../foundation/json';
import { decodeUtf8 } from '../foundation/utf8';
import {
  type Catalog,
  catalogEntry,
  type CatalogEntry,
  CatalogSection,
  type CategoryPath,
  categoryRef,
  audioFile,
  makeCatalog,
  trackMark,
} from './catalog';
import { catalogToWire, type AudioFileWire, type CatalogEntryWire } from './catalog_wire';

/** The records file, in the cache file's folder. */
export const catalogRecordsName = 'wordpress-eintraege.json';

/** The form of the records; a file in another form is rebuilt. Raise it whenever the parser or the records change. */
export const catalogRecordsFormat = 1;

type PathRecord = readonly { readonly id: number; readonly name: string }[];

/** An entry as the records hold it: its category paths by their place in `paths`. */
interface EntryRecord extends Omit<CatalogEntryWire, 'musicPaths' | 'youthPaths'> {
  readonly musicPaths: readonly number[];
  readonly youthPaths: readonly number[];
}

/** The catalog as records: each entry and each category path once, the sections by entry position. */
export interface CatalogRecords {
  readonly paths: readonly PathRecord[];
  readonly entries: readonly EntryRecord[];
  /** Entry positions, one list per member of `CatalogSection.values`. */
  readonly sections: readonly (readonly number[])[];
}

/** The catalog's records. */
export function catalogRecords(catalog: Catalog): CatalogRecords {
  const wire = catalogToWire(catalog);
  const pathIndex = new Map<PathRecord, number>();
  const paths: PathRecord[] = [];
  const pathOf = (path: PathRecord): number => {
    let at = pathIndex.get(path);
    if (at === undefined) {
      at = paths.length;
      paths.push(path.map((ref) => ({ id: ref.id, name: ref.name })));
      pathIndex.set(path, at);
    }
    return at;
  };
  const entryIndex = new Map<CatalogEntryWire, number>();
  const entries: EntryRecord[] = [];
  const sections = wire.sections.map((list) =>
    list.map((entry) => {
      let at = entryIndex.get(entry);
      if (at === undefined) {
        at = entries.length;
        entries.push({ ...entry, musicPaths: entry.musicPaths.map(pathOf), youthPaths: entry.youthPaths.map(pathOf) });
        entryIndex.set(entry, at);
      }
      return at;
    }),
  );
  return { paths, entries, sections };
}

/** The records file's bytes for `records` made from the cache file's `cache` bytes. */
export function recordsFileBytes(records: CatalogRecords, cache: Uint8Array, crc32: (data: Uint8Array) => number): Uint8Array {
  const file = { format: catalogRecordsFormat, cacheLength: cache.length, cacheCrc32: crc32(cache), ...records };
  return new TextEncoder().encode(JSON.stringify(file));
}

/** The records of a records file that belongs to the cache bytes `cache`, else undefined. */
export function recordsOfFile(bytes: Uint8Array, cache: Uint8Array, crc32: (data: Uint8Array) => number): CatalogRecords | undefined {
  const text = decodeUtf8(bytes);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.format !== catalogRecordsFormat || value.cacheLength !== cache.length) return undefined;
  if (value.cacheCrc32 !== crc32(cache)) return undefined;
  const { paths, entries, sections } = value;
  if (!Array.isArray(paths) || !paths.every(isPath)) return undefined;
  if (!Array.isArray(entries) || !entries.every((entry) => isEntry(entry, paths.length))) return undefined;
  if (!Array.isArray(sections) || sections.length !== CatalogSection.values.length) return undefined;
  if (!sections.every((list) => Array.isArray(list) && list.every((at) => isIndex(at, entries.length)))) return undefined;
  return { paths, entries, sections } as CatalogRecords;
}

function isIndex(value: unknown, length: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isAddress = (value: unknown): boolean => isText(value) && Address.parse(value) !== undefined;
const isOptional = (value: unknown, check: (v: unknown) => boolean): boolean => value === undefined || check(value);

function isPath(value: unknown): boolean {
  return Array.isArray(value) && value.every((ref) => isJsonObject(ref) && typeof ref.id === 'number' && isText(ref.name));
}

function isAudio(value: unknown): boolean {
  if (!isJsonObject(value) || !isAddress(value.url)) return false;
  if (!isOptional(value.durationMs, (v) => typeof v === 'number') || !isOptional(value.title, isText)) return false;
  return (
    Array.isArray(value.tracks) &&
    value.tracks.every((mark) => isJsonObject(mark) && typeof mark.startMs === 'number' && isText(mark.title))
  );
}

function isEntry(value: unknown, pathCount: number): boolean {
  if (!isJsonObject(value)) return false;
  const { article, audio, epub, image, imageDescription, musicPaths, slug, summary, title, youthPaths } = value;
  return (
    isAddress(article) &&
    isOptional(epub, isAddress) &&
    isOptional(image, isAddress) &&
    isText(imageDescription) &&
    isText(slug) &&
    isText(summary) &&
    isText(title) &&
    Array.isArray(audio) &&
    audio.every(isAudio) &&
    Array.isArray(musicPaths) &&
    musicPaths.every((at) => isIndex(at, pathCount)) &&
    Array.isArray(youthPaths) &&
    youthPaths.every((at) => isIndex(at, pathCount))
  );
}

function address(text: string): Address {
  const parsed = Address.parse(text);
  if (parsed === undefined) throw new TypeError(`Not an address: ${text}`);
  return parsed;
}

function audioOf(file: AudioFileWire) {
  return audioFile({
    durationMs: file.durationMs,
    title: file.title,
    tracks: file.tracks.map((mark) => trackMark(mark.startMs, mark.title)),
    url: address(file.url),
  });
}

/** Entries made between two pauses of `catalogFromRecords`. */
const entriesPerSlice = 1000;

/**
 * The catalog of the records, built in slices with `pause` between them, so that a large catalog
 * holds up the thread in no long task.
 */
export async function catalogFromRecords(records: CatalogRecords, pause: () => Promise<void>): Promise<Catalog> {
  const paths: CategoryPath[] = records.paths.map((path) => Object.freeze(path.map((ref) => categoryRef(ref.id, ref.name))));
  const entries: CatalogEntry[] = [];
  for (const raw of records.entries) {
    if (entries.length > 0 && entries.length % entriesPerSlice === 0) await pause();
    entries.push(
      catalogEntry({
        article: address(raw.article),
        audio: raw.audio.map(audioOf),
        epub: raw.epub === undefined ? undefined : address(raw.epub),
        image: raw.image === undefined ? undefined : address(raw.image),
        imageDescription: raw.imageDescription,
        musicPaths: raw.musicPaths.map((at) => paths[at]!),
        slug: raw.slug,
        summary: raw.summary,
        title: raw.title,
        youthPaths: raw.youthPaths.map((at) => paths[at]!),
      }),
    );
  }
  return makeCatalog(
    new Map(CatalogSection.values.map((section, i) => [section, (records.sections[i] ?? []).map((at) => entries[at]!)] as const)),
  );
}
