/**
 * Every German text the app shows and every diagnostic prefix it logs, in one place with
 * texts_later_de.ts, which holds those that only the parts loaded later use (so that the first
 * screen does not carry them). Each subsystem keeps its own block; add to your block, keep the
 * characters exactly as given (typographic ellipsis …, en dash –, middle dot ·, arrow →).
 */

// --- Start-up and app data -------------------------------------------------------------------
/** The desktop page once its host has ended and the window could not close itself (the bridge, loaded at start, shows it). */
export const appEndedText = 'Die Mediathek wurde beendet. Dieses Fenster kann geschlossen werden.';
export const startupFailedText = 'Die Mediathek konnte nicht gestartet werden.';
export const startupFailedLogPrefix = 'Start fehlgeschlagen: ';

// --- Causes of failures (the second line under a failure's own text) ------------------------
export const causeNoConnectionText = 'Keine Internetverbindung.';
export const causeTimeoutText = 'Der Server antwortet nicht – die Verbindung ist zu langsam oder unterbrochen.';
export const causeHttpText = (status: number): string => `Der Server hat mit einem Fehler geantwortet (HTTP ${status}).`;
export const causeFormatText = 'Die Daten sind beschädigt oder nicht lesbar.';
export const causeNoSpaceText = 'Auf dem Gerät ist nicht genug Speicherplatz frei.';
export const causeFileText = 'Eine Datei der App konnte nicht gelesen oder geschrieben werden.';
export const causeUnknownText = 'Unbekannter Fehler.';

// --- Catalog ---------------------------------------------------------------------------------
export const invalidAddressPrefix = 'Keine gültige Adresse: ';
export const categoryMissingPrefix = 'WordPress-Kategorie fehlt: ';
export const musicSectionName = 'Musik';
export const audioSectionName = 'Audiothek';
export const literatureSectionName = 'Literatur';
export const youthSectionName = 'Jugend-Geschichten';
export const musicSectionEmptyText = 'Hier erscheinen die Alben und Soundtracks von QUORVELL.';
export const audioSectionEmptyText = 'Hier erscheinen Hörgeschichten und Hörbücher für Erwachsene und ältere Hörer.';
export const literatureSectionEmptyText = 'Hier erscheinen die Bücher und Leseproben von QUORVELL.';
export const catalogRefreshFailedLogPrefix = 'QUORVELL-Katalog konnte nicht aktualisiert werden: ';
export const catalogSaveFailedLogPrefix = 'Katalog konnte nicht gespeichert werden: ';
export const wordPressHttpPrefix = 'WordPress HTTP ';
export const wordPressInvalidResponseText = 'Ungültige WordPress-Antwort';
export const wordPressInvalidUtf8Text = 'WordPress-Antwort ist kein gültiges UTF-8';
export const wordPressInvalidJsonText = 'WordPress-Antwort ist kein gültiges JSON';
export const wordPressRepeatedTotalPagesText = 'WordPress-Antwort nennt x-wp-totalpages mehrfach';
export const wordPressOpenTimeoutText = 'WordPress: Anfrage nicht geöffnet';
export const wordPressHeadTimeoutText = 'WordPress: keine Antwort';
export const wordPressChunkTimeoutText = 'WordPress: keine weiteren Daten';
export const wordPressTooManyPagesText = 'WordPress-Antwort nennt zu viele Seiten';
export const wordPressTooLargeText = 'WordPress-Antworten sind zusammen zu groß';
export const wordPressTooDeepText = 'WordPress-Antwort ist zu tief verschachtelt';
export const wordPressDeadlineText = 'Katalogaktualisierung dauert zu lange';

export const pictureOpenTimeoutText = 'Bild: Anfrage nicht geöffnet';
export const pictureHeadTimeoutText = 'Bild: keine Antwort';
export const pictureChunkTimeoutText = 'Bild: keine weiteren Daten';
export const pictureTooLargeText = 'Bild ist zu groß';

// --- Shell and catalog screens ---------------------------------------------------------------
export const appTitle = 'QUORVELL';
export const mainMenuLabel = 'Hauptmenü';
export const mainMenuHeading = 'Mediathek';
export const refreshLabel = 'Inhalte aktualisieren';
export const refreshLoadingLabel = 'Inhalte werden geladen …';
export const catalogRefreshedText = 'Katalog aktualisiert.';
export const catalogRefreshFailedText = 'Der Katalog konnte nicht geladen werden.';
export const catalogRetryLabel = 'Erneut versuchen';
export const catalogStillLoadingText = 'Noch keine Antwort vom Server – die App versucht weiter, die Inhalte zu laden …';
/** Day.month.year, as the screens write a date. */
const germanDate = (date: Date): string =>
  `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;
/** The line under the main menu's title while the catalog shown is an older one. */
export const catalogShownFromText = (offline: boolean, fetchedAt: Date | undefined): string =>
  (offline ? 'Offline: ' : 'Nicht aktualisiert: ') +
  (fetchedAt === undefined ? 'Die App zeigt den zuletzt geladenen Katalog.' : `Die App zeigt den Katalog vom ${germanDate(fetchedAt)}.`);
export const mainMenuIntroText = 'Beim ersten Öffnen lädt die App das E-Book auf diesen PC. Danach kannst du es auch offline lesen.';
/** The same on a phone, where "PC" is wrong. */
export const mainMenuIntroTextAndroid =
  'Beim ersten Öffnen lädt die App das E-Book auf dieses Gerät. Danach kannst du es auch offline lesen.';
export const pageOpenFailedText = 'Die Seite konnte nicht geöffnet werden.';
export const backLabel = 'Zurück';
export const versionPrefix = 'Version ';
export const releaseSeparator = ' · Release ';

// --- Books -----------------------------------------------------------------------------------
export const bookReloadLogPrefix = 'Lokale EPUB-Kopie wird erneut geladen: ';
export const bookDownloadHttpPrefix = 'EPUB-Download: HTTP ';
export const bookDownloadIncompleteText = 'Unvollständiger EPUB-Download';
export const bookDownloadOpenTimeoutText = 'EPUB-Download: Anfrage nicht geöffnet';
export const bookDownloadHeadTimeoutText = 'EPUB-Download: keine Antwort';
export const bookDownloadChunkTimeoutText = 'EPUB-Download: keine weiteren Daten';
export const bookDownloadDeadlineText = 'EPUB-Download: dauert zu lange';
export const bookDownloadTooLargeText = 'EPUB-Download: Datei ist zu groß';
export const bookDownloadCancelledText = 'EPUB-Download abgebrochen';
// Downloads straight to a file (Android's slices); the book cache words them as its own.
export const downloadHttpPrefix = 'Download: HTTP ';
export const downloadIncompleteText = 'Unvollständiger Download';
export const downloadTooLargeText = 'Download: Datei ist zu groß';
export const downloadNoAnswerText = 'Download: keine Antwort';
export const readingProgressInvalidUtf8Text = 'Lesestand ist kein gültiges UTF-8';
export const storyShelfTitle = 'Jugend-Geschichten';
export const storyShelfEmptyText = 'Hier erscheinen neue Jugend-Geschichten.';
export const storyReadAndListenLabel = 'Lesen und hören →';
export const storyDiscoverLabel = 'Buch entdecken →';

// --- Audio -----------------------------------------------------------------------------------
export const audioPlayerLogPrefix = 'QUORVELL-Audioplayer: ';
export const backgroundSaveFailedText = 'Einstellung konnte nicht gespeichert werden.';
export const mediaChannelName = 'QUORVELL Wiedergabe';
export const backgroundSwitchTitle = 'Im Hintergrund weiterspielen';

// --- Releases and updates --------------------------------------------------------------------

// --- Legal and external links ----------------------------------------------------------------
export const legalMenuTooltip = 'Rechtliches';
export const footerNoticeText = 'Die App befindet sich im Aufbau. Neue App-Versionen können in kurzen Abständen erscheinen.';
/** Social tile texts: name + suffix, prefix + name. */
export const socialTooltipSuffix = ' im Browser öffnen';
export const socialLinkLabelPrefix = 'QUORVELL auf ';
export const socialOpenFailedSuffix = ' konnte nicht geöffnet werden.';

// --- Listening, reading and finding ----------------------------------------------------------
export const listeningSaveFailedLogPrefix = 'Wiedergabestand konnte nicht gespeichert werden: ';
export const backgroundPauseNoticeText = 'Die Wiedergabe wurde angehalten, weil die App im Hintergrund war.';
export const continueListeningHeading = 'Weiterhören';
export const continueReadingHeading = 'Weiterlesen';
/** What the tile shows, then what it does. */
export const continueListeningItemLabel = (title: string, shown: string): string => `${title}, ${shown}: weiterhören`;
export const continueReadingItemLabel = (title: string, shown: string): string => `${title}, ${shown}: weiterlesen`;
export const percentText = (share: number): string => `${Math.round(share * 100)} %`;
export const downloadedBooksTitle = 'Heruntergeladene Bücher';
export const searchLabel = 'Suchen';
export const searchPlaceholder = 'Titel und Beschreibungen durchsuchen';
export const searchCloseLabel = 'Suche schließen';
export const readingHistoryLogPrefix = 'Zuletzt gelesene Bücher konnten nicht gespeichert werden: ';

// --- EPUB reader diagnostics (the container reader's own words; they reach only the debug log) ---
export const epubTexts = {
  noFiles: 'no files (broken epub+zip)',
  versionUnknown: 'version unknown',
  versionUnimplemented: (version: string): string => `version ${version} unimplemented`,
  packageNotFound: (path: string): string => `package ${path} not found`,
  noContainer: 'no META-INF/container.xml',
  brokenPackage: 'broken package',
  metadataMissing: 'metadata missing',
  manifestMissing: 'manifest missing',
  spineMissing: 'spine missing',
  spineMissingIdref: 'spine error, missing idref',
  spineFileNotFound: (idref: string): string => `spine error, file not found id:${idref}`,
  missingFilePrefix: 'missing ',
  unimplementedMetaPrefix: 'unimplemented meta: ',
  malformedUtf8: 'Malformed UTF-8 in an XML document',
  malformedXml: (reason: string): string => `Malformed XML: ${reason}`,
  damagedZip: (what: string): string => `Damaged ZIP archive: ${what}`,
  documentTooLarge: (name: string, limit: number): string => `document ${name} is larger than ${limit} bytes`,
  picturesTooLarge: (limit: number): string => `pictures inlined would take more than ${limit} bytes`,
  nestedTooDeep: (limit: number): string => `markup nested deeper than ${limit} elements`,
} as const;

/** 12 345 678 → "12,3 MB", the unit of a download's progress. */
export const megabytesText = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
export const downloadedTitlesTitle = 'Heruntergeladene Titel';
