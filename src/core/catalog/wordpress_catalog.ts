import { Address } from '../net/address';
import { saveAppFile } from '../app_data/app_data';
import { debugLog } from '../foundation/debug_log';
import { AppException, FileSystemException, FormatException, HttpException } from '../foundation/errors';
import { httpGet, type HttpGetResult } from '../net/http_get';
import { isJsonObject } from '../foundation/json';
import type { BackgroundWorker, DebugLog, FileStore, HttpClient, HttpClientFactory } from '../foundation/ports';
import { catalogHost } from '../foundation/settings';
import {
  catalogSaveFailedLogPrefix,
  wordPressChunkTimeoutText,
  wordPressDeadlineText,
  wordPressHeadTimeoutText,
  wordPressHttpPrefix,
  wordPressInvalidResponseText,
  wordPressOpenTimeoutText,
  wordPressRepeatedTotalPagesText,
  wordPressTooLargeText,
  wordPressTooManyPagesText,
} from '../foundation/texts_de';
import { Deadline } from '../foundation/timing';
import { ownBuffer } from '../foundation/bytes';
import type { Catalog } from './catalog';
import { cacheLists, cacheText, jsonOf, sectionCategoryIdsOf } from './catalog_cache';
import { catalogFromRecords, catalogRecordsName } from './catalog_records';
import type { CachedRecords, CatalogCacheFiles } from './catalog_tasks';
import { catalogFromWire, type CatalogWire } from './catalog_wire';

// The parser (with its HTML parser) is loaded when the first catalog is read, not with the first
// screen, which needs no catalog to paint.
const catalogParser = () => import('./catalog_parser');

/** Limits of one refresh: times in milliseconds. */
export interface CatalogLimits {
  /** Establishing a connection (TCP and TLS). */
  readonly connectMs: number;
  /** Opening a request. */
  readonly openMs: number;
  /** From sending a request to its response head. */
  readonly headMs: number;
  /** From the start of reading a body, or from its previous chunk, to the next chunk. */
  readonly chunkMs: number;
  /** The whole refresh, all pages of both collections. */
  readonly refreshMs: number;
  /** Pages one collection may have. */
  readonly maxPages: number;
  /** Response bodies of one refresh together. */
  readonly maxBytes: number;
}

const defaultCatalogLimits: CatalogLimits = Object.freeze({
  connectMs: 6000,
  openMs: 12000,
  headMs: 12000,
  chunkMs: 12000,
  refreshMs: 120_000,
  maxPages: 1000,
  maxBytes: 64 * 1024 * 1024,
});

export interface WordPressCatalogOptions {
  readonly http: HttpClientFactory;
  /** The app data file store: the cache lives in it. */
  readonly files: FileStore;
  readonly log: DebugLog;
  readonly limits?: Partial<CatalogLimits>;
  /** Where the lists are parsed, off the UI thread; without one they are parsed in place. */
  readonly worker?: BackgroundWorker;
}

/** A pause that lets the thread's other tasks run. */
const nextTask = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0));

/** The cache file below the data directory. */
const catalogCachePath = '/Katalog/wordpress.json';
/**
 * When the cached lists were fetched, beside the cache: the cache holds the raw lists exactly as
 * received, and the settings store keeps flags only.
 */
const catalogFetchDateName = 'abgerufen.json';

const requestHeaders: Readonly<Record<string, string>> = Object.freeze({ accept: 'application/json', 'cache-control': 'no-cache' });
const stepTexts = Object.freeze({ open: wordPressOpenTimeoutText, head: wordPressHeadTimeoutText, chunk: wordPressChunkTimeoutText });
const categoryFields = 'id,parent,slug,name';
const postFields = 'slug,title,excerpt,content,link,categories,_links,_embedded';
const perPage = '100';

/** An optionally signed decimal integer with white space around it; undefined otherwise. */
function headerInteger(value: string): number | undefined {
  const match = /^\s*([+-]?\d+)\s*$/.exec(value);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/** One collection's elements and the page bodies they came in. */
interface CollectionPages {
  readonly list: unknown[];
  readonly bodies: Uint8Array[];
}

/** A page's address and answer. */
interface PageAnswer {
  readonly url: string;
  readonly response: HttpGetResult;
}

/** One refresh's client, overall deadline and byte budget. */
interface RefreshRun {
  readonly client: HttpClient;
  readonly deadline: Deadline;
  bytesLeft: number;
}

/** The catalog from the site's WordPress REST API, and the cache of the last successful fetch. */
export class WordPressCatalog {
  readonly limits: CatalogLimits;

  constructor(
    /** The REST root, "https://" + host + "/wp-json/wp/v2/". */
    readonly base: Address,
    /** The cache file's path, below the data directory. */
    readonly cacheFile: string,
    private readonly options: WordPressCatalogOptions,
  ) {
    this.limits = Object.freeze({ ...defaultCatalogLimits, ...options.limits });
  }

  /** The client of the label's site, caching in the data directory of `options.files`. */
  static quorvell(options: WordPressCatalogOptions): WordPressCatalog {
    const base = Address.parse(`https://${catalogHost}/wp-json/wp/v2/`);
    if (base === undefined) throw new Error(`Invalid catalog host: ${catalogHost}`);
    return new WordPressCatalog(base, options.files.root + catalogCachePath, options);
  }

  /** Fetches categories and posts, parses them and writes the cache. */
  async refresh(): Promise<Catalog> {
    const client = this.options.http.create({ connectTimeoutMs: this.limits.connectMs });
    const run: RefreshRun = {
      client,
      deadline: new Deadline(this.limits.refreshMs, wordPressDeadlineText),
      bytesLeft: this.limits.maxBytes,
    };
    try {
      const categories = await this._pages(run, 'categories', { _fields: categoryFields });
      // Computed where the categories arrive: the posts request follows without a pause.
      const ids = sectionCategoryIdsOf(categories.list);
      const posts = await this._pages(run, 'posts', {
        categories: ids,
        _embed: 'wp:featuredmedia',
        _fields: postFields,
        orderby: 'date',
        order: 'desc',
      });
      const { catalog, bytes, records } = await this._parse(categories, posts);
      try {
        await saveAppFile(this.options.files, this.cacheFile, bytes);
        // After the cache: records that belong to an older cache are known by its bytes and rebuilt.
        if (records !== undefined) await saveAppFile(this.options.files, this.recordsFile, records);
        const date = JSON.stringify({ fetchedAt: new Date().toISOString() });
        await saveAppFile(this.options.files, this.fetchDateFile, new TextEncoder().encode(date));
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
        debugLog(this.options.log, catalogSaveFailedLogPrefix, error);
      }
      return catalog;
    } finally {
      client.close();
    }
  }

  /** The parsed catalog beside the cache (see catalog_records.ts). */
  get recordsFile(): string {
    return `${this.cacheFile.slice(0, this.cacheFile.lastIndexOf('/'))}/${catalogRecordsName}`;
  }

  /** The file that dates the cache. */
  get fetchDateFile(): string {
    return `${this.cacheFile.slice(0, this.cacheFile.lastIndexOf('/'))}/${catalogFetchDateName}`;
  }

  /** When the cached catalog was fetched; undefined when that is not known. */
  async readCacheDate(): Promise<Date | undefined> {
    try {
      const value = jsonOf(await this.options.files.readFile(this.fetchDateFile));
      if (!isJsonObject(value) || typeof value.fetchedAt !== 'string') return undefined;
      const date = new Date(value.fetchedAt);
      return Number.isNaN(date.getTime()) ? undefined : date;
    } catch (error) {
      if (error instanceof AppException) return undefined;
      throw error;
    }
  }

  /** The catalog of the cache file, or undefined when it is missing, damaged or incomplete. */
  async readCache(): Promise<Catalog | undefined> {
    try {
      const { worker } = this.options;
      if (worker !== undefined) return await this._readCacheOn(worker);
      const bytes = await this.options.files.readFile(this.cacheFile);
      const lists = cacheLists(bytes);
      if (lists === undefined) return undefined;
      const { catalogIndex, parseCatalog } = await catalogParser();
      return parseCatalog(catalogIndex(lists.categories), lists.posts);
    } catch (error) {
      if (error instanceof AppException) return undefined;
      throw error;
    }
  }

  /**
   * The cached catalog from the worker: from the records beside the cache where they belong to it,
   * else parsed from the cache (the records are then stored anew). Where the worker reads files
   * itself, neither file's bytes pass through this thread.
   */
  private async _readCacheOn(worker: BackgroundWorker): Promise<Catalog | undefined> {
    const { files, log } = this.options;
    const cacheSource = files.workerSource?.(this.cacheFile);
    const recordsSource = files.workerSource?.(this.recordsFile);
    let answer: CachedRecords | null;
    if (cacheSource !== undefined && recordsSource !== undefined) {
      const input = { workerFiles: { cache: cacheSource.workerFile, records: recordsSource.workerFile } };
      answer = await worker.run<typeof input, CachedRecords | null>('readCatalogCache', input);
    } else {
      const cache = await files.readFile(this.cacheFile);
      const records = await files.readFile(this.recordsFile).catch((error: unknown) => {
        if (error instanceof AppException) return null;
        throw error;
      });
      const input: CatalogCacheFiles = { cache, records };
      answer = await worker.run<CatalogCacheFiles, CachedRecords | null>('readCatalogCache', input, [
        ...ownBuffer(cache),
        ...(records === null ? [] : ownBuffer(records)),
      ]);
    }
    if (answer === null) return undefined;
    const { records } = answer;
    if (records !== undefined) {
      saveAppFile(files, this.recordsFile, records).catch((error: unknown) => {
        if (!(error instanceof FileSystemException)) throw error;
        debugLog(log, catalogSaveFailedLogPrefix, error);
      });
    }
    return catalogFromRecords(answer, nextTask);
  }

  /**
   * The catalog and the cache file's bytes. The worker gets the pages' bodies, not their decoded
   * lists: bytes cross without a walk over the values, and decoding, parsing and writing the
   * cache text all happen there.
   */
  private async _parse(
    categories: CollectionPages,
    posts: CollectionPages,
  ): Promise<{ catalog: Catalog; bytes: Uint8Array; records?: Uint8Array }> {
    const { worker } = this.options;
    if (worker !== undefined) {
      const input = { categories: categories.bodies, posts: posts.bodies };
      const output = await worker.run<typeof input, { catalog: CatalogWire; cache: Uint8Array; records: Uint8Array }>(
        'parseCatalog',
        input,
        posts.bodies.flatMap(ownBuffer),
      );
      return { catalog: catalogFromWire(output.catalog), bytes: output.cache, records: output.records };
    }
    const { catalogIndex, parseCatalog } = await catalogParser();
    const catalog = parseCatalog(catalogIndex(categories.list), posts.list);
    return { catalog, bytes: new TextEncoder().encode(cacheText({ categories: categories.list, posts: posts.list })) };
  }

  /** All pages of one REST collection, concatenated, and the bodies they came in. */
  private async _pages(run: RefreshRun, path: string, parameters: Readonly<Record<string, string>>): Promise<CollectionPages> {
    const result: unknown[] = [];
    const bodies: Uint8Array[] = [];
    let totalPages = 1;
    let next: Promise<PageAnswer> | undefined = this._page(run, path, parameters, 1).answer;
    for (let page = 1; next !== undefined; page++) {
      const { url, response } = await next;
      next = undefined;
      if (response.body === undefined) {
        throw new HttpException(wordPressHttpPrefix + response.status, response.status, url);
      }
      run.bytesLeft -= response.body.length;
      let header: readonly string[] | undefined;
      if (page === 1) {
        header = response.headers.get('x-wp-totalpages');
        const total = header?.[0] === undefined ? undefined : headerInteger(header[0]);
        totalPages = total ?? 1;
      }
      // The next page is asked for before this one is checked: checking takes a few milliseconds
      // of this thread, the answer longer. A page that fails its check still fails the refresh
      // first, and the refresh's close stops the next one.
      const pagesKnown = header === undefined || (header.length <= 1 && totalPages <= this.limits.maxPages);
      if (page < totalPages && pagesKnown) {
        const following = this._page(run, path, parameters, page + 1);
        next = following.answer;
        const settled = next.then(
          () => undefined,
          () => undefined,
        );
        await Promise.race([following.sent, settled]);
      }
      const value = jsonOf(response.body);
      if (!Array.isArray(value)) throw new FormatException(wordPressInvalidResponseText);
      for (const element of value) result.push(element);
      bodies.push(response.body);
      if (header !== undefined && header.length > 1) throw new FormatException(wordPressRepeatedTotalPagesText);
      if (totalPages > this.limits.maxPages) throw new FormatException(wordPressTooManyPagesText);
    }
    return { list: result, bodies };
  }

  /**
   * One page of a REST collection, within what is left of the refresh's bytes; `sent` once its
   * request has gone out.
   */
  private _page(
    run: RefreshRun,
    path: string,
    parameters: Readonly<Record<string, string>>,
    page: number,
  ): { sent: Promise<void>; answer: Promise<PageAnswer> } {
    const query = Object.entries({ ...parameters, per_page: perPage, page: String(page) })
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    const url = this.base.resolve(`${path}?${query}`).text;
    let onSent!: () => void;
    const sent = new Promise<void>((resolve) => (onSent = resolve));
    const answer = httpGet(run.client, url, {
      headers: requestHeaders,
      limits: this.limits,
      texts: stepTexts,
      deadline: run.deadline,
      maxBytes: run.bytesLeft,
      tooLargeText: wordPressTooLargeText,
      onSent,
    }).then((response) => ({ url, response }));
    return { sent, answer };
  }
}
