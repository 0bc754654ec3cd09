import mime from 'mime';
import { FormatException } from '../../foundation/errors';
import { epubTexts } from '../../foundation/texts_de';
import { xdocFromBytes } from './utils';
import type { XmlDocument } from './xml';
import { maxDocumentSize, type ZipArchive, type ZipEntry } from './zip';

function guessMimeType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (name.trim() === '' || dot < 0) return undefined;
  const extension = name.substring(dot + 1).toLowerCase();
  if (extension === '' || extension.includes('/') || extension.includes('\\')) return undefined;
  return mime.getType(extension) ?? undefined;
}

/** One archive entry with its MIME type. */
export class Bfile {
  // Guessed from the name only when asked: the manifest names the type of most entries.
  private _mimeType: string | undefined;

  constructor(
    readonly file: ZipEntry,
    mimeType?: string,
  ) {
    this._mimeType = mimeType;
  }

  get mimeType(): string {
    return (this._mimeType ??= guessMimeType(this.file.name) ?? 'application/octet-stream');
  }

  /** The entry's checked content. */
  get content(): Uint8Array {
    return this.file.content();
  }

  /** The content of an entry read as a document; one beyond `maxDocumentSize` fails before it is inflated. */
  get documentContent(): Uint8Array {
    if (this.file.size > maxDocumentSize) throw new FormatException(epubTexts.documentTooLarge(this.file.name, maxDocumentSize));
    return this.file.content();
  }

  asXdoc(): XmlDocument {
    return xdocFromBytes(this.documentContent);
  }

  /** Every archive entry, keyed by its name lower-cased. */
  static from(archive: ZipArchive): Map<string, Bfile> {
    const files = new Map<string, Bfile>();
    for (const entry of archive.entries) files.set(entry.name.toLowerCase(), new Bfile(entry));
    return files;
  }
}

/** An entry listed in the manifest; its type alone marks it so. */
export class Mfile extends Bfile {}
