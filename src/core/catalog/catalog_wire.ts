/**
 * The catalog as plain data, for the trip from the background worker: addresses as their text,
 * sections by position. Structured cloning keeps shared records shared (a post listed in two
 * sections, a category path used by many posts), and the rebuild keeps them shared as well.
 */
import { Address } from '../net/address';
import {
  audioFile,
  type AudioFile,
  type Catalog,
  catalogEntry,
  type CatalogEntry,
  CatalogSection,
  type CategoryPath,
  categoryRef,
  makeCatalog,
  trackMark,
} from './catalog';

/**
 * The optional values stay as keys holding undefined. Structured cloning carries such keys across,
 * which JSON text would not.
 */
export interface AudioFileWire {
  readonly durationMs: number | undefined;
  readonly title: string | undefined;
  readonly tracks: readonly { readonly startMs: number; readonly title: string }[];
  readonly url: string;
}

export interface CatalogEntryWire {
  readonly article: string;
  readonly audio: readonly AudioFileWire[];
  readonly epub: string | undefined;
  readonly image: string | undefined;
  readonly imageDescription: string;
  readonly musicPaths: readonly (readonly { readonly id: number; readonly name: string }[])[];
  readonly slug: string;
  readonly summary: string;
  readonly title: string;
  /**
   * One path for each place the entry is filed, outermost category first. An empty path files the
   * entry at the top level.
   */
  readonly youthPaths: readonly (readonly { readonly id: number; readonly name: string }[])[];
}

/** The lists of `CatalogSection.values`, in that order. */
export interface CatalogWire {
  /**
   * A list is tied to its section by index alone, so both directions have to walk
   * `CatalogSection.values` in the same order.
   */
  readonly sections: readonly (readonly CatalogEntryWire[])[];
}

function wireAudio(file: AudioFile): AudioFileWire {
  return {
    durationMs: file.durationMs,
    title: file.title,
    tracks: file.tracks.map((mark) => ({ startMs: mark.startMs, title: mark.title })),
    url: file.url.text,
  };
}

export function catalogToWire(catalog: Catalog): CatalogWire {
  // Keyed by object identity, not by slug: an entry held by two section lists is converted once,
  // and both lists then point to the same wire object for the clone to keep shared.
  const entries = new Map<CatalogEntry, CatalogEntryWire>();
  const wire = (entry: CatalogEntry): CatalogEntryWire => {
    let done = entries.get(entry);
    if (done === undefined) {
      done = {
        article: entry.article.text,
        audio: entry.audio.map(wireAudio),
        epub: entry.epub?.text,
        image: entry.image?.text,
        imageDescription: entry.imageDescription,
        // Paths are frozen records: the clone copies them as plain arrays, shared where they were.
        musicPaths: entry.musicPaths,
        slug: entry.slug,
        summary: entry.summary,
        title: entry.title,
        youthPaths: entry.youthPaths,
      };
      entries.set(entry, done);
    }
    return done;
  };
  // A section the catalog lacks is sent as an empty list. Leaving it out would shift the lists
  // after it to the wrong sections.
  return { sections: CatalogSection.values.map((section) => (catalog.get(section) ?? []).map(wire)) };
}

/**
 * Parses an address that was sent as text. Text that does not parse throws and so ends the whole
 * rebuild, rather than leaving an entry with a missing link.
 */
function address(text: string): Address {
  const parsed = Address.parse(text);
  if (parsed === undefined) throw new TypeError(`Not an address: ${text}`);
  return parsed;
}

export function catalogFromWire(wire: CatalogWire): Catalog {
  const entries = new Map<CatalogEntryWire, CatalogEntry>();
  // Keyed by the path array itself: entries that arrive with the same array get the same rebuilt
  // path, while equal but separate arrays stay separate.
  const paths = new Map<CatalogEntryWire['musicPaths'][number], CategoryPath>();
  const path = (refs: CatalogEntryWire['musicPaths'][number]): CategoryPath => {
    let done = paths.get(refs);
    if (done === undefined) {
      // Freezing does not survive a structured clone, so the path is frozen again here.
      done = Object.freeze(refs.map((ref) => categoryRef(ref.id, ref.name)));
      paths.set(refs, done);
    }
    return done;
  };
  const entry = (raw: CatalogEntryWire): CatalogEntry => {
    // Looks the raw entry up by identity, the counterpart of the map in `catalogToWire`: a post
    // listed in two sections becomes one record again.
    let done = entries.get(raw);
    if (done === undefined) {
      done = catalogEntry({
        article: address(raw.article),
        audio: raw.audio.map((file) =>
          audioFile({
            durationMs: file.durationMs,
            title: file.title,
            tracks: file.tracks.map((mark) => trackMark(mark.startMs, mark.title)),
            url: address(file.url),
          }),
        ),
        epub: raw.epub === undefined ? undefined : address(raw.epub),
        image: raw.image === undefined ? undefined : address(raw.image),
        imageDescription: raw.imageDescription,
        musicPaths: raw.musicPaths.map(path),
        slug: raw.slug,
        summary: raw.summary,
        title: raw.title,
        youthPaths: raw.youthPaths.map(path),
      });
      entries.set(raw, done);
    }
    return done;
  };
  // Each section gets a key, even when its list is missing or empty, so a section that was absent
  // before the trip comes back as an empty list.
  return makeCatalog(new Map(CatalogSection.values.map((section, i) => [section, (wire.sections[i] ?? []).map(entry)] as const)));
}
