import { consoleLog, debugLog } from '../../foundation/debug_log';
import type { ByteCodecs } from '../../foundation/ports';
import { coreByteCodecs } from './codecs';
import { Bfile, Mfile } from './file';
import { XGetItem, Xitem } from './meta';
import { Berror, Version } from './misc';
import { Xnav } from './nav';
import { Spine } from './spine';
import { combineHref, decodeUri, directoryFromFile, MapLowerCaseExt, XAttrFind } from './utils';
import { attributeByName, childByName, childByNamespace, descendantByNamespace } from './xml';
import { ZipArchive } from './zip';
import { epubTexts } from '../../foundation/texts_de';

const containerNamespace = 'urn:oasis:names:tc:opendocument:xmlns:container';
const opfNamespace = 'http://www.idpf.org/2007/opf';
const ncxNamespace = 'http://www.daisy.org/z3986/2005/ncx/';

/** One opened EPUB container. */
export class Book {
  /** Every archive entry by its lower-cased name; manifest entries are Mfiles. */
  readonly files: Map<string, Bfile>;
  /** Manifest id → file. */
  readonly manifest = new Map<string, Mfile>();
  readonly meta: Xitem[] = [];
  readonly spine: Spine[] = [];
  tocId = 'toc.ncx';
  readonly guide: Xitem[] = [];
  readonly toc: Xnav[] = [];
  /** The EPUB 3 navigation document: the first manifest item whose properties include "nav". */
  navFile: Mfile | undefined;
  /** Cover pictures stored under "cover-image", by the id the manifest gave them. */
  private readonly _renamed = new Map<string, Mfile>();
  /** Lower-cased entry names by their NFC form, made at the first lookup that needs it. */
  private _composed: Map<string, string> | undefined;
  private _root = '';
  private _version: Version | undefined;

  private constructor(readonly archive: ZipArchive) {
    // Names that differ only in case share one key, and the later archive entry wins.
    this.files = Bfile.from(archive);
  }

  /** Decodes the bytes as a ZIP archive and opens the book in it. */
  static from(bytes: Uint8Array, codecs: ByteCodecs = coreByteCodecs): Book {
    const archive = ZipArchive.decode(bytes, codecs);
    if (archive.entries.length === 0) throw new Berror(epubTexts.noFiles);
    const book = new Book(archive);
    book._open();
    return book;
  }

  /** The package document's path as the container names it. */
  get _rootFilename(): string {
    return this._root;
  }

  /**
   * Manifest hrefs are resolved against this folder, so it is meaningful only once _open has set
   * _root.
   */
  get _rootFolder(): string {
    return directoryFromFile(this._root);
  }

  /**
   * Throws until _readPackage has set the version; a Book returned by from has got past that
   * point.
   */
  get version(): Version {
    if (this._version === undefined) throw new Berror(epubTexts.versionUnknown);
    return this._version;
  }

  /**
   * Only a missing item gives the fallback. An item whose value is empty is returned as it is,
   * because ?? does not react to an empty string.
   */
  get title(): string {
    return XGetItem.find(this.meta, 'title')?.value ?? 'No name';
  }

  get author(): string {
    return XGetItem.find(this.meta, 'creator')?.value ?? 'Unknwown';
  }

  get language(): string | undefined {
    return XGetItem.find(this.meta, 'language')?.value;
  }

  toString(): string {
    return `Book(title: ${this.title}, author: ${this.author}, language: ${this.language ?? ''})`;
  }

  /**
   * The key in `files` of the lower-cased entry name `path`: the name itself, else the entry whose
   * name reads the same in NFC (books name files in one normal form and store them in the other).
   */
  fileKey(path: string): string | undefined {
    if (this.files.has(path)) return path;
    const composed = path.normalize('NFC');
    if (this._composed === undefined) {
      this._composed = new Map();
      for (const key of this.files.keys()) {
        const nfc = key.normalize('NFC');
        if (!this._composed.has(nfc)) this._composed.set(nfc, key);
      }
    }
    return this._composed.get(composed);
  }

  /** The file under the lower-cased entry name `path`, compared as `fileKey` does. */
  file(path: string): Bfile | undefined {
    const key = this.fileKey(path);
    return key === undefined ? undefined : this.files.get(key);
  }

  private _open(): void {
    // Set before the package is parsed, because _readPackage resolves the manifest through
    // _rootFolder, which derives from this field.
    this._root = this._getRootFile();
    const packageFile = MapLowerCaseExt.get(this.files, this._root);
    if (!packageFile) throw new Berror(epubTexts.packageNotFound(this._root));
    this._readPackage(packageFile);
  }

  private _getRootFile(): string {
    const containerFile = MapLowerCaseExt.get(this.files, 'META-INF/container.xml');
    if (!containerFile) throw new Berror(epubTexts.noContainer);
    const document = containerFile.asXdoc();
    const container = childByNamespace(document, 'container', containerNamespace);
    const rootfiles = container && childByName(container, 'rootfiles');
    const rootfile = rootfiles && childByName(rootfiles, 'rootfile');
    // A container without the expected elements does not throw here; _open raises the error when
    // the path leads to no file.
    return (rootfile && attributeByName(rootfile, 'full-path')) ?? '';
  }

  private _readPackage(packageFile: Bfile): void {
    const document = packageFile.asXdoc();
    const pkg = childByNamespace(document, 'package', opfNamespace);
    if (!pkg) throw new Berror(epubTexts.brokenPackage);
    this._version = Version.from(attributeByName(pkg, 'version') ?? '');
    const metadata = childByNamespace(pkg, 'metadata', opfNamespace);
    const manifest = childByNamespace(pkg, 'manifest', opfNamespace);
    const spine = childByNamespace(pkg, 'spine', opfNamespace);
    const guide = childByNamespace(pkg, 'guide', opfNamespace);
    if (!metadata) throw new Berror(epubTexts.metadataMissing);
    if (!manifest) throw new Berror(epubTexts.manifestMissing);
    if (!spine) throw new Berror(epubTexts.spineMissing);

    this.meta.push(...Xitem.parse(metadata));

    const folder = this._rootFolder;
    for (const item of Xitem.parse(manifest)) {
      const ownId = item.attr.get('id') ?? '';
      const renamed = item.attr.get('properties') === 'cover-image';
      const id = renamed ? 'cover-image' : ownId;
      const href = item.attr.get('href');
      if (href === undefined || id === '') continue;
      const path = combineHref(decodeUri(href), folder).toLowerCase();
      const key = this.fileKey(path);
      const existing = key === undefined ? undefined : this.files.get(key);
      if (key === undefined || !existing) {
        debugLog(consoleLog, epubTexts.missingFilePrefix, `Book.from(${path})`);
        continue;
      }
      const file = new Mfile(existing.file, item.attr.get('media-type'));
      this.files.set(key, file);
      this.manifest.set(id, file);
      if (renamed && ownId !== '') this._renamed.set(ownId, file);
      if (this.navFile === undefined && /(?:^|\s)nav(?:\s|$)/.test(item.attr.get('properties') ?? '')) this.navFile = file;
    }

    this.tocId = XAttrFind.find(spine.attributes, 'toc')?.value ?? 'toc.ncx';

    for (const item of Xitem.parse(spine)) {
      const idref = item.attr.get('idref');
      if (idref === undefined) throw new Berror(epubTexts.spineMissingIdref);
      const linear = item.attr.get('linear') ?? 'yes';
      // A spine that names the cover picture by its own id still finds it.
      const file = this.manifest.get(idref) ?? this._renamed.get(idref);
      if (!file) throw new Berror(epubTexts.spineFileNotFound(idref));
      this.spine.push(new Spine(idref, linear, file));
    }

    if (guide) this.guide.push(...Xitem.parse(guide));

    const tocFile = this.manifest.get(this.tocId);
    if (tocFile) this._readToc(tocFile);
  }

  /**
   * A document without an ncx element or navMap leaves toc empty rather than failing the book.
   */
  private _readToc(file: Mfile): void {
    const document = file.asXdoc();
    const ncx = descendantByNamespace(document, 'ncx', ncxNamespace);
    if (!ncx) return;
    const navMap = childByNamespace(ncx, 'navMap', ncxNamespace);
    if (!navMap) return;
    this.toc.push(...Xnav.from(navMap));
  }
}
