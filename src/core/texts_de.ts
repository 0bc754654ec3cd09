/**
 * Every German text the app shows and every diagnostic prefix it logs, in one place.
 * Each subsystem keeps its own block; add to your block, keep the characters exactly as given
 * (typographic ellipsis …, en dash –, middle dot ·, arrow →).
 */

// --- Start-up and app data -------------------------------------------------------------------
export const startupFailedText = 'Die Mediathek konnte nicht gestartet werden.';
export const startupFailedLogPrefix = 'Start fehlgeschlagen: ';

// --- Catalog ---------------------------------------------------------------------------------

// --- Shell and catalog screens ---------------------------------------------------------------

// --- Books -----------------------------------------------------------------------------------

// --- Audio -----------------------------------------------------------------------------------

// --- Releases and updates --------------------------------------------------------------------

// --- Legal and external links ----------------------------------------------------------------
