import { createContext } from 'react';

/**
 * True while the build renders the main menu into the page's markup (painted before the script
 * runs): parts that need the running app (now-playing bar, update notice) stay out.
 */
export const PrerenderContext = createContext(false);
