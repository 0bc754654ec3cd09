/**
 * Deployment settings, fixed at build time. Tests reach a local site by mapping these host
 * names, never by changing them here.
 */

/** The catalog site. */
export const catalogHost = 'quorvell.de';
/** Hosts whose links the catalog accepts. */
export const catalogHosts: readonly string[] = ['quorvell.de', 'www.quorvell.de', 'downloads.quorvell.de'];
/** Where releases and the built-in stories' books are published. */
export const downloadsHost = 'downloads.quorvell.de';

/** The label's channels, opened in the browser from the main menu. */
export const youtubeUrl = 'https://www.youtube.com/@quorvell';
export const instagramUrl = 'https://www.instagram.com/quorvell/';

/** Contact data of the imprint and the privacy notice (placeholders until the label fills them in). */
export const legalContact = {
  labelName: 'QUORVELL',
  responsiblePerson: 'Vorname Nachname',
  street: 'Musterstraße 1',
  postalCity: '12345 Musterstadt',
  country: 'Deutschland',
  email: 'kontakt@quorvell.de',
} as const;

/** The label's copyright line, shown in the credits and on the licence page. */
export const copyrightNotice = '© 2026 QUORVELL. Alle Rechte vorbehalten.';

// Social links, legal contact data, copyright notice and built-in stories follow with their
// screens.
