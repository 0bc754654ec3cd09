/**
 * Every German text the app shows and every diagnostic prefix it logs, in one place.
 * Each subsystem keeps its own block; add to your block, keep the characters exactly as given
 * (typographic ellipsis …, en dash –, middle dot ·, arrow →).
 */

// --- Start-up and app data -------------------------------------------------------------------
export const startupFailedText = 'Die Mediathek konnte nicht gestartet werden.';
/**
 * Ends in a colon and a space so that the cause can be appended directly. The constants here whose
 * names end in Prefix carry their own trailing space; trimming one would run the two parts
 * together.
 */
export const startupFailedLogPrefix = 'Start fehlgeschlagen: ';

// --- Catalog ---------------------------------------------------------------------------------

// --- Shell and catalog screens ---------------------------------------------------------------

// --- Books -----------------------------------------------------------------------------------
export const bookReloadLogPrefix = 'Lokale EPUB-Kopie wird erneut geladen: ';
export const bookOpenFailedLogPrefix = 'EPUB konnte nicht geöffnet werden: ';
export const bookDownloadHttpPrefix = 'EPUB-Download: HTTP ';
export const bookDownloadIncompleteText = 'Unvollständiger EPUB-Download';
export const bookOpeningText = 'Buch wird geöffnet …';
export const bookDownloadingText = 'E-Book wird heruntergeladen …';
export const bookFailedText = 'Das E-Book konnte nicht geladen oder gespeichert werden.';
export const bookRetryLabel = 'Erneut versuchen';
export const bookPreviousChapterLabel = 'Vorheriges Kapitel';
export const bookNextChapterLabel = 'Nächstes Kapitel';
export const bookChapterSelectLabel = 'Kapitel';
export const readingProgressWarningText = 'Der Lesestand konnte nicht gespeichert oder gelesen werden.';
export const readingProgressInvalidUtf8Text = 'Lesestand ist kein gültiges UTF-8';
export const storyShelfTitle = 'Jugend-Geschichten';
export const storyShelfEmptyText = 'Hier erscheinen neue Jugend-Geschichten.';
export const storyBackLabel = 'Zurück';
export const storyReadAndListenLabel = 'Lesen und hören →';
export const storyDiscoverLabel = 'Buch entdecken →';
export const storyReadBookLabel = 'Buch lesen';

// --- Audio -----------------------------------------------------------------------------------

// --- Releases and updates --------------------------------------------------------------------

// --- Legal and external links ----------------------------------------------------------------
