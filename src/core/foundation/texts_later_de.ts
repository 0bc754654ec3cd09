/**
 * The German texts of the parts that load after the first screen (player, reader, downloads,
 * licences, shortcuts, updates); kept apart from texts_de.ts, which the first screen loads.
 */
import { megabytesText, percentText } from './texts_de';

// --- Books -----------------------------------------------------------------------------------
export const invalidEpubAddressPrefix = 'Keine gültige EPUB-Adresse: ';
/**
 * The colon and the space at the end belong to the text, so whatever is appended follows directly,
 * without a separator of its own.
 */
export const bookOpenFailedLogPrefix = 'EPUB konnte nicht geöffnet werden: ';
export const bookEmptyText = 'Leeres EPUB';
export const bookIllustrationAlt = 'Buchillustration';
export const bookCoverTitle = 'Cover';
/**
 * Ends in a space, because the part that tells one section from another is appended straight after
 * it.
 */
export const bookSectionTitlePrefix = 'Abschnitt ';
export const downloadNoConnectionText = 'Download: keine Verbindung';
export const downloadStalledText = 'Download: keine weiteren Daten';
export const downloadCancelledText = 'Download abgebrochen';
export const bookOpeningText = 'Buch wird geöffnet …';
export const bookDownloadingText = 'E-Book wird heruntergeladen …';
export const bookFailedText = 'Das E-Book konnte nicht geladen oder gespeichert werden.';
export const bookRetryLabel = 'Erneut versuchen';
export const bookPreviousChapterLabel = 'Vorheriges Kapitel';
export const bookNextChapterLabel = 'Nächstes Kapitel';
export const bookChapterSelectLabel = 'Kapitel';
export const readingProgressWarningText = 'Der Lesestand konnte nicht gespeichert oder gelesen werden.';
export const storyReadBookLabel = 'Buch lesen';

// --- Audio -----------------------------------------------------------------------------------
export const playbackFailedText = 'Die Wiedergabe konnte nicht gestartet oder fortgesetzt werden.';
export const openAlbumLabel = 'Album öffnen';
export const previousTrackLabel = 'Vorheriger Titel';
export const nextTrackLabel = 'Nächster Titel';
export const pauseTooltip = 'Pausieren';
export const playLabel = 'Abspielen';
export const pauseLabel = 'Pause';
/**
 * Keeps the shape of a time such as "0:28", with en dashes in place of the digits.
 */
export const unknownTimeText = '–:––';
export const backgroundSwitchSubtitle = 'Auch bei gesperrtem Bildschirm';
export const trackListHeading = 'Trackliste';
export const coverDescriptionPrefix = 'Cover von ';
export const audioFileSelectLabel = 'Datei';

// --- Releases and updates --------------------------------------------------------------------
export const updateAvailableText = (version: string): string => `QUORVELL ${version} ist verfügbar.`;
export const updateDownloadLabel = 'Update herunterladen';
export const updateLinkFailedText = 'Der Downloadlink konnte nicht geöffnet werden.';
export const updateOpenTimeoutText = 'Update-Manifest: Anfrage nicht geöffnet';
export const updateHeadTimeoutText = 'Update-Manifest: keine Antwort';
export const updateChunkTimeoutText = 'Update-Manifest: keine weiteren Daten';
export const updateDeadlineText = 'Update-Prüfung dauert zu lange';
export const updateTooLargeText = 'Update-Manifest ist zu groß';
export const updateInvalidUtf8Text = 'Update-Manifest ist kein gültiges UTF-8';
export const updateInvalidJsonText = 'Update-Manifest ist kein gültiges JSON';

// --- Legal and external links ----------------------------------------------------------------
export const licensesAppName = 'QUORVELL';
export const licensesLoadingText = 'Lizenztexte werden geladen …';
export const licensesFailedText = 'Die Lizenztexte konnten nicht geladen werden.';
/**
 * Only exactly 1 takes the singular; 0 gives "0 Lizenzen".
 */
export const licenseCountText = (count: number): string => (count === 1 ? '1 Lizenz' : `${count} Lizenzen`);

// --- Listening, reading and finding ----------------------------------------------------------
export const skipBackLabel = '15 Sekunden zurück';
export const moreControlsLabel = 'Weitere Steuerelemente';
/** The sliders name what they move, and read their value with the length: "0:28 von 5:00". */
export const filePositionLabel = (file: string): string => `Position in ${file}`;
export const trackPositionLabel = (track: string): string => `Position im Titel ${track}`;
/**
 * Both arguments arrive as finished strings and are not formatted here, so `unknownTimeText` fits
 * as the length too: "0:28 von –:––".
 */
export const positionValueText = (at: string, length: string): string => `${at} von ${length}`;
/**
 * Like `skipBackLabel`, this states its 30 seconds as fixed text and also supplies a row of
 * `shortcutRows`, the one for L.
 */
export const skipForwardLabel = '30 Sekunden vor';
export const speedLabel = 'Wiedergabegeschwindigkeit';
/** 1.25 → "1,25×" */
export const speedText = (rate: number): string => `${String(rate).replace('.', ',')}×`;
export const sleepTimerLabel = 'Schlaftimer';
export const sleepTimerOffLabel = 'Aus';
/**
 * Has the plural form only, so it suits minute counts other than 1.
 */
export const sleepTimerMinutesLabel = (minutes: number): string => `${minutes} Minuten`;
export const sleepTimerEndOfTrackLabel = 'Ende des Titels';
export const sleepTimerRemainingLabel = 'Schlaftimer: verbleibende Zeit';
export const autoContinueTitle = 'Automatisch weiterspielen';
export const autoContinueSubtitle = 'Nach dem Ende einer Datei die nächste dieses Beitrags abspielen';
export const shortcutsTitle = 'Tastenkürzel';
export const shortcutsCloseLabel = 'Schließen';
/**
 * Each row pairs the keys with what they do. The rows are text and bind no key, so a changed
 * shortcut must be changed in its handler and here. The two skip rows reuse the labels above,
 * which keeps the wording the same in both places.
 */
export const shortcutRows: readonly (readonly [string, string])[] = [
  ['Leertaste oder K', 'Abspielen oder pausieren'],
  ['J oder ←', skipBackLabel],
  ['L oder →', skipForwardLabel],
  ['?', 'Diese Übersicht öffnen'],
];
/**
 * `n` is printed as given, so it has to count from 1: n = 3 and m = 12 start the text with
 * "Kapitel 3 von 12". `share` goes to `percentText` unchanged.
 */
export const chapterProgressText = (n: number, m: number, share: number): string => `Kapitel ${n} von ${m} · ${percentText(share)} gelesen`;
export const readerSettingsLabel = 'Textdarstellung';
export const readerTextSizeLabel = 'Schriftgröße';
export const readerLineSpacingLabel = 'Zeilenabstand';
/**
 * The names carry no key, so position alone tells them apart: 0 is "Eng", 1 "Normal", 2 "Weit".
 * Reordering or inserting a name shifts the meaning of an index.
 */
export const readerLineSpacingNames: readonly string[] = ['Eng', 'Normal', 'Weit'];
export const readerPageLabel = 'Seite';
/**
 * The record type demands a name for each of the three keys, so a page colour added to the union
 * does not compile until it is named here. The keys are identifiers; only the values are German
 * text.
 */
export const readerPageNames: Readonly<Record<'light' | 'sepia' | 'dark', string>> = { light: 'Hell', sepia: 'Sepia', dark: 'Dunkel' };
export const readerSmallerLabel = 'Kleiner';
export const readerLargerLabel = 'Größer';
export const bookSearchLabel = 'Im Buch suchen';
export const bookSearchCloseLabel = 'Suche im Buch schließen';
export const bookSearchHitsLabel = 'Treffer im Buch';
export const bookSearchNoHitsText = 'Keine Treffer im Buch.';
export const bookmarksLabel = 'Lesezeichen';
export const bookmarkAddLabel = 'Lesezeichen setzen';
export const bookmarksEmptyText = 'Noch keine Lesezeichen in diesem Buch.';
/**
 * The bookmark's text stands last, after a colon, so wording of any kind fits without bending the
 * sentence around it.
 */
export const bookmarkRemoveLabel = (text: string): string => `Lesezeichen entfernen: ${text}`;
export const bookmarkAddedText = 'Lesezeichen gesetzt.';
export const bookmarkFailedText = 'Das Lesezeichen konnte nicht gespeichert werden.';
/** The keys of the reader, listed by "?" while a book is open. */
export const readerShortcutRows: readonly (readonly [string, string])[] = [
  ['←', 'Vorheriges Kapitel'],
  ['→', 'Nächstes Kapitel'],
  ['Bild ↑ / Bild ↓', 'Eine Seite zurück oder vor; am Anfang oder Ende eines Kapitels ins vorige oder nächste'],
  ['J / L', 'Wiedergabe zurück oder vor'],
  ['Leertaste oder K', 'Abspielen oder pausieren'],
  ['?', 'Diese Übersicht öffnen'],
];
export const downloadedBooksEmptyText = 'Auf diesem Gerät sind keine Bücher gespeichert.';
export const downloadedBooksFailedText = 'Die gespeicherten Bücher konnten nicht gelesen werden.';
export const removeBookLabel = (title: string): string => `${title} entfernen`;
export const bookRemovedText = 'Das Buch wurde entfernt.';
export const bookRemoveFailedText = 'Das Buch konnte nicht entfernt werden.';
export const undoLabel = 'Rückgängig';
export const bookRestoreFailedText = 'Das Buch konnte nicht wiederhergestellt werden.';
/** "2 Bücher · zusammen 3,2 MB" */
export const downloadedBooksTotalText = (count: number, bytes: number): string =>
  `${count === 1 ? '1 Buch' : `${count} Bücher`} · zusammen ${byteSizeText(bytes)}`;
/** "Auf dem Gerät · 3,2 MB" */
export const bookStoredText = (bytes: number): string => `Auf dem Gerät · ${byteSizeText(bytes)}`;
export const openPostLabel = 'Beitrag im Browser öffnen';
export const bookDownloadCancelLabel = 'Abbrechen';
export const bookDownloadCancelledInfoText = 'Der Download wurde abgebrochen.';
/** 1_234_567 of 3_210_000 → "1,2 von 3,2 MB"; the unit is the total's; without a total only what arrived. */
export const downloadBytesText = (received: number, total?: number): string => {
  // Only a missing total ends here. A total of 0 goes on and yields "0 von 0 B" when nothing has
  // arrived.
  if (total === undefined) return byteSizeText(received);
  // `byteSizeText` turns 3_210_000 into "3,2 MB"; splitting at the space drops the number and
  // keeps "MB". This relies on that function writing one ordinary space; with another separator
  // the unit would fall back to "B" and both numbers would appear as raw bytes.
  const [, unit = 'B'] = byteSizeText(total).split(' ');
  // The factors mirror the steps of 1000 in `byteSizeText`. A unit added there needs its factor
  // here too, or the fallback of 1 would print undivided bytes in front of the new unit.
  const scale = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 }[unit] ?? 1;
  // Both numbers are divided by the total's factor, so they stay comparable: 40_000 of 3_210_000
  // reads "0,0 von 3,2 MB" instead of switching to KB. Plain bytes are whole numbers and get no
  // decimal.
  const shown = (bytes: number) => (scale === 1 ? String(bytes) : (bytes / scale).toFixed(1).replace('.', ','));
  return `${shown(received)} von ${shown(total)} ${unit}`;
};
/** 1536 → "1,5 KB" (decimal units, one decimal). */
export const byteSizeText = (bytes: number): string => {
  // Ordered by size, because the index counts how often the value was divided by 1000.
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // 999 stays in bytes and 1000 becomes 1 KB. The second condition stops at the last unit, so the
  // index never leaves the array and huge sizes stay in GB: 2_500_000_000_000 gives "2500,0 GB".
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  // Above bytes one decimal is written even when it is zero, so 2000 gives "2,0 KB". `toFixed`
  // writes no thousands separators, so the single replace finds the decimal point.
  const shown = unit === 0 ? String(value) : value.toFixed(1).replace('.', ',');
  // `downloadBytesText` takes this string apart at the space, so the format "number, space, unit"
  // must hold.
  return `${shown} ${units[unit]}`;
};
export const searchNoResultsText = 'Keine Treffer.';
/**
 * `count` is the number of hits left over, not the total. The singular needs its own branch
 * because the adjective's ending changes as well as the number.
 */
export const searchMoreText = (count: number): string => (count === 1 ? 'und 1 weiterer Treffer' : `und ${count} weitere Treffer`);

// --- EPUB reader diagnostics (the container reader's own words; they reach only the debug log) ---
/** What is wrong with a damaged ZIP archive, after "Damaged ZIP archive: ". */
export const zipDamageTexts = {
  noEndRecord: 'end of central directory not found',
  badZip64EndRecord: 'bad ZIP64 end record',
  directoryOutside: 'central directory outside the archive',
  brokenDirectory: 'broken central directory',
  // A ZIP64 field carries the sizes and offsets that do not fit the 32-bit fields of the classic
  // ZIP format.
  badZip64Field: (name: string): string => `bad ZIP64 field in ${name}`,
  noLocalHeader: (name: string): string => `local header of ${name} not found`,
  truncated: (name: string): string => `entry ${name} is truncated`,
  impossibleSize: (name: string): string => `entry ${name} declares an impossible size`,
  tooLarge: (name: string): string => `entry ${name} is too large`,
  overlaps: (name: string): string => `entry ${name} overlaps another`,
  sizeOutOfRange: 'size out of range',
  encrypted: (name: string): string => `entry ${name} is encrypted`,
  // Speaks of the whole archive, so it names no entry; the limit is printed as a bare byte count,
  // without `byteSizeText`.
  inflatesTooMuch: (limit: number): string => `archive inflates to more than ${limit} bytes`,
  // `reason` lands inside the parentheses, so it should be a short fragment without a full stop.
  doesNotInflate: (name: string, reason: string): string => `entry ${name} does not inflate (${reason})`,
  // `method` is the number the ZIP format assigns to a compression method, 12 for bzip2 for
  // instance.
  unsupportedMethod: (name: string, method: number): string => `entry ${name} uses unsupported compression method ${method}`,
  wrongSize: (name: string): string => `entry ${name} has the wrong size`,
  // ZIP stores the checksum of the uncompressed data, so this can apply to an entry that inflated
  // to the right size but with altered content.
  crcMismatch: (name: string): string => `CRC-32 mismatch in entry ${name}`,
} as const;
export const audioDownloadLabel = 'Herunterladen';
export const audioDownloadedLabel = 'Heruntergeladen';
export const audioDownloadCancelLabel = 'Abbrechen';
export const audioDownloadRemoveLabel = 'Entfernen';
/**
 * Formats each number on its own through `megabytesText`, whereas `downloadBytesText` lets the
 * total choose a shared unit. Without a total only the received amount appears.
 */
export const audioDownloadProgressText = (received: number, total: number | undefined): string =>
  total === undefined ? megabytesText(received) : `${megabytesText(received)} von ${megabytesText(total)}`;
export const audioDownloadFailedText = 'Der Download ist fehlgeschlagen.';
export const audioStorageLimitText = 'Das Speicherlimit für heruntergeladene Titel reicht dafür nicht aus.';
export const notDownloadedOfflineText = 'Nicht heruntergeladen – keine Internetverbindung';
export const playbackRetryLabel = 'Erneut versuchen';
export const downloadedTitlesEmptyText = 'Auf diesem Gerät sind keine Titel gespeichert.';
/**
 * Gives the size alone, without the count that `downloadedBooksTotalText` puts first: 3_210_000
 * becomes "Zusammen 3,2 MB".
 */
export const downloadedTitlesTotalText = (bytes: number): string => `Zusammen ${byteSizeText(bytes)}`;
export const removeTitleLabel = (title: string): string => `${title} entfernen`;
export const titleRemovedText = 'Der Titel wurde entfernt.';
export const titleRemoveFailedText = 'Der Titel konnte nicht entfernt werden.';
export const audioStorageLimitLabel = 'Speicherlimit';
