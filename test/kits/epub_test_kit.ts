// Small hand-made EPUB archives for the reader's and the chapter builder's tests.
import { strToU8, zipSync, type Zippable } from 'fflate';

export const containerNs = 'urn:oasis:names:tc:opendocument:xmlns:container';
export const opfNs = 'http://www.idpf.org/2007/opf';

export type ArchiveFiles = Record<string, string | Uint8Array>;

/** Zips the files in order; `store` keeps them uncompressed so tests can find their bytes. */
export function zipFiles(files: ArchiveFiles, store = false): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    entries[name] = [typeof content === 'string' ? strToU8(content) : content, { level: store ? 0 : 6 }];
  }
  return zipSync(entries, { mtime: new Date('2026-01-01T00:00:00Z') });
}

export function containerXml(fullPath = 'OEBPS/content.opf'): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<container version="1.0" xmlns="${containerNs}"><rootfiles>` +
    `<rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`
  );
}

export interface PackageParts {
  readonly version?: string | null;
  readonly metadata?: string | null;
  readonly manifest?: string | null;
  readonly spine?: string | null;
  readonly spineAttributes?: string;
  readonly guide?: string;
}

/** A package document; `null` leaves a part out. */
export function packageXml(parts: PackageParts = {}): string {
  const version = parts.version === undefined ? ' version="3.0"' : parts.version === null ? '' : ` version="${parts.version}"`;
  const metadata =
    parts.metadata === null
      ? ''
      : `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${parts.metadata ?? '<dc:title>T</dc:title>'}</metadata>`;
  const manifest =
    parts.manifest === null
      ? ''
      : `<manifest>${parts.manifest ?? '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'}</manifest>`;
  const spine = parts.spine === null ? '' : `<spine${parts.spineAttributes ?? ''}>${parts.spine ?? '<itemref idref="c1"/>'}</spine>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<package xmlns="${opfNs}"${version} unique-identifier="id">${metadata}${manifest}${spine}${parts.guide ?? ''}</package>`
  );
}

export function chapterXhtml(body: string, head = '<title>x</title>'): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head>${head}</head><body>${body}</body></html>`
  );
}

export interface KitChapter {
  readonly id: string;
  /** Below OEBPS/; default id + ".xhtml". */
  readonly href?: string;
  /** Archive path; default "OEBPS/" + href. */
  readonly path?: string;
  readonly body: string;
  readonly linear?: string;
}

export interface KitFile {
  /** Below the archive root. */
  readonly path: string;
  readonly bytes: Uint8Array;
  /** Manifest entry: id, href relative to OEBPS/ and media type; absent: not listed. */
  readonly item?: { readonly id: string; readonly href: string; readonly type: string };
}

/** A book with its package at OEBPS/content.opf, chapters in spine order and extra files. */
export function kitBook(chapters: readonly KitChapter[], files: readonly KitFile[] = []): Uint8Array {
  const items = chapters.map((c) => `<item id="${c.id}" href="${c.href ?? `${c.id}.xhtml`}" media-type="application/xhtml+xml"/>`);
  for (const f of files) if (f.item) items.push(`<item id="${f.item.id}" href="${f.item.href}" media-type="${f.item.type}"/>`);
  const spine = chapters.map((c) => `<itemref idref="${c.id}"${c.linear === undefined ? '' : ` linear="${c.linear}"`}/>`);
  const archive: ArchiveFiles = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': containerXml(),
    'OEBPS/content.opf': packageXml({ manifest: items.join(''), spine: spine.join('') }),
  };
  for (const c of chapters) archive[c.path ?? `OEBPS/${c.href ?? `${c.id}.xhtml`}`] = chapterXhtml(c.body);
  for (const f of files) archive[f.path] = f.bytes;
  return zipFiles(archive);
}

/** A tiny valid PNG (1×1). */
export const pngBytes = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
