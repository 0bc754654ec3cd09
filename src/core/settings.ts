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

// Social links, legal contact data, copyright notice and built-in stories follow with their
// screens.
