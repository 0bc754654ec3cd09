import { createContext, createElement, Suspense, type ReactNode } from 'react';

/**
 * 'build' while the build renders the main menu into the page's markup (painted before the
 * script runs), 'takeover' while the app takes that markup over, `false` in the running app. What
 * the running app alone shows (update notice, "continue" section) stays out of both; the parts
 * that write nothing until used (now-playing bar, shortcuts) only out of the build's.
 */
export const PrerenderContext = createContext<false | 'build' | 'takeover'>(false);

/** The root element's attribute while it holds the menu painted at build time. */
export const prerenderedAttribute = 'data-prerendered';

/** The global where the page's first script keeps a click on the painted menu, for the app to answer once it takes input. */
export const earlyClickName = 'quorvellEarlyClick';

/** The head's style element with the painted menu's global rules, until the app has its own. */
export const paintedGlobalsAttribute = 'data-painted-globals';

/**
 * What is inside is taken over after the rest of the screen, when the window has time: it stays
 * as painted meanwhile, and input that reaches it has it taken over at once (and then handled).
 * In a screen that was not painted it is an ordinary part of it.
 */
export function TakenOverLater({ children }: { readonly children: ReactNode }) {
  return createElement(Suspense, null, children);
}
