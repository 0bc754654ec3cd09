import { AndroidPlayback, backgroundAudioKey, backgroundNoticeShownKey } from '../audio/android_playback';
import type { AudioDownloads } from '../audio/audio_downloads';
import { audioStorageLimitKey } from '../audio/audio_download_settings';
import { autoContinueKey, Listening, playbackRateKey } from '../audio/listening';
import { ListeningHistory } from '../audio/listening_history';
import { _Playback } from '../audio/playback';
import { SleepTimer } from '../audio/sleep_timer';
import { adjacentTrack } from '../audio/track_navigation';
import type { BookCache } from '../books/book_cache';
import { ReaderSettings, readerLineSpacingKey, readerPageKey, readerTextSizeKey } from '../books/reader_settings';
import { ReadingHistory } from '../books/reading_history';
import { Bookmarks } from '../books/bookmarks';
import { ReadingProgress } from '../books/reading_progress';
import { CatalogController } from '../catalog/catalog_controller';
import { WordPressCatalog } from '../catalog/wordpress_catalog';
import { LicenseRegistry } from '../legal/licenses';
import { PictureCache } from '../pictures/picture_cache';
import type {
  AppLifecycle,
  Assets,
  AudioPlatform,
  BackgroundWorker,
  DebugLog,
  FileDownloads,
  FileStore,
  HttpClientFactory,
  KeyValueStore,
  MethodChannels,
} from '../foundation/ports';

/** Every key the app keeps in the settings store (a store that must read its keys up front reads these). */
export const appSettingKeys: readonly string[] = Object.freeze([
  backgroundAudioKey,
  backgroundNoticeShownKey,
  playbackRateKey,
  autoContinueKey,
  readerTextSizeKey,
  readerLineSpacingKey,
  readerPageKey,
  audioStorageLimitKey,
]);

/** The ports start-up has opened: everything the app reaches the world through. */
export interface AppPorts {
  /** The file store rooted at the data directory (`files.root`). */
  readonly files: FileStore;
  readonly http: HttpClientFactory;
  readonly settings: KeyValueStore;
  readonly channels: MethodChannels;
  readonly worker: BackgroundWorker;
  readonly assets: Assets;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  readonly audio: AudioPlatform;
  /** Big-file downloads straight into `files`, where the platform has them. */
  readonly downloads?: FileDownloads;
}

/**
 * The app object: made once at start-up, it owns the ports and the objects that live as long as
 * the app (media-session handler, playback engine, book cache, reading positions, licences) and
 * is handed to whatever needs them. The catalog controller belongs to the root screen's state,
 * which makes it here with `createCatalogController`.
 */
export class App {
  readonly playback: _Playback;
  /** Where the books are kept: "E-Books" in the data directory. */
  readonly bookDirectory: string;
  private _bookCache: Promise<BookCache> | undefined;
  readonly licenses = new LicenseRegistry();
  /** Pictures shown once, for showing them offline. */
  readonly pictures: PictureCache;
  /** Positions of heard files and the items left part-way. */
  readonly history: ListeningHistory;
  readonly listening: Listening;
  readonly sleepTimer: SleepTimer;
  /** The books read last, for the main menu. */
  readonly readingHistory: ReadingHistory;
  readonly readerSettings: ReaderSettings;
  private _audioDownloadsLoaded: Promise<AudioDownloads | undefined> | undefined;
  private _audioDownloads: AudioDownloads | undefined;
  private readonly _progress = new Map<string, ReadingProgress>();
  private readonly _bookmarks = new Map<string, Bookmarks>();

  constructor(
    readonly ports: AppPorts,
    readonly androidPlayback: AndroidPlayback,
  ) {
    this.playback = new _Playback(() => androidPlayback, ports.log);
    // The system's next/previous and seek controls move as the now-playing bar does.
    androidPlayback.navigation = {
      next: () => this._skipTrack(true),
      previous: () => this._skipTrack(false),
      seek: (ms) => this.playback.seek(ms),
    };
    this.bookDirectory = `${ports.files.root}/E-Books`;
    this.pictures = new PictureCache(ports.files, ports.http);
    this.history = ListeningHistory.inDataDirectory(ports.files, ports.log);
    void this.history.load();
    this.listening = new Listening({
      engine: this.playback,
      history: this.history,
      settings: ports.settings,
      lifecycle: ports.lifecycle,
      log: ports.log,
    });
    this.sleepTimer = new SleepTimer(this.listening);
    this.readingHistory = ReadingHistory.inDataDirectory(ports.files, ports.log);
    void this.readingHistory.load();
    this.readerSettings = new ReaderSettings(ports.settings);
    // A start waits until the stored files are known, so that a stored file plays from the device.
    this.playback.beforeStart = () => this.audioDownloadsLoaded.then((stored) => stored?.load()).catch(() => undefined);
  }

  /**
   * Settles with the store of downloaded audio once its code has loaded; undefined where the
   * platform cannot download big files. Its code loads at the first ask (the screens ask once the
   * window is idle after the start, or when a download control or a playback start needs it).
   */
  get audioDownloadsLoaded(): Promise<AudioDownloads | undefined> {
    const downloads = this.ports.downloads;
    this._audioDownloadsLoaded ??=
      downloads === undefined
        ? Promise.resolve(undefined)
        : import('../audio/audio_downloads').then(({ AudioDownloads }) => {
            const stored = new AudioDownloads(this.ports.files, downloads, this.ports.http, this.ports.settings, this.ports.log);
            this._audioDownloads = stored;
            void stored.load();
            this.playback.sourceOf = (url) => stored.localAddress(url);
            this.playback.explainFailure = (url, error) => stored.explainFailure(url, error);
            return stored;
          });
    return this._audioDownloadsLoaded;
  }

  /**
   * The downloaded books, once their code has loaded (at the first ask: a story page or the list
   * of stored books; the first screen does not need it). A failed load is tried again at the next ask.
   */
  get bookCacheLoaded(): Promise<BookCache> {
    this._bookCache ??= import('../books/book_cache').then(
      ({ BookCache }) => new BookCache(this.bookDirectory, this.ports),
      (error: unknown) => {
        this._bookCache = undefined;
        throw error;
      },
    );
    return this._bookCache;
  }

  /** Albums and audio stories kept on the device, once loaded (see `audioDownloadsLoaded`). */
  get audioDownloads(): AudioDownloads | undefined {
    return this._audioDownloads;
  }

  private async _skipTrack(forward: boolean): Promise<void> {
    const item = this.playback.current;
    if (item === undefined) return;
    const target = adjacentTrack(item.playlist, item.file.url, this.playback.positionMs, forward);
    if (target !== undefined) await this.playback.play({ ...item, file: target.file }, { startMs: target.startMs });
  }

  /** The data directory: every file path is this followed by "/…". */
  get dataDirectory(): string {
    return this.ports.files.root;
  }

  /** One position store per book id for the whole run, so that its writes share one queue. */
  readingProgress(id: string): ReadingProgress {
    let progress = this._progress.get(id);
    if (progress === undefined) {
      progress = ReadingProgress.forBook(id, this.ports.files);
      this._progress.set(id, progress);
    }
    return progress;
  }

  /** One bookmark store per book id for the whole run, read once. */
  bookmarks(id: string): Bookmarks {
    let marks = this._bookmarks.get(id);
    if (marks === undefined) {
      marks = Bookmarks.forBook(id, this.ports.files);
      this._bookmarks.set(id, marks);
    }
    return marks;
  }

  /** A new controller over the label's catalog; its owner starts and disposes it. */
  createCatalogController(): CatalogController {
    const { http, files, log, worker } = this.ports;
    const source = WordPressCatalog.quorvell({ http, files, log, worker });
    return new CatalogController(source, log);
  }
}
