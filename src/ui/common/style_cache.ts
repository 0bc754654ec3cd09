import createCache, { type EmotionCache } from '@emotion/cache';

/** The key of the app's style classes. */
export const styleCacheKey = 'css';

/**
 * The attribute of the pre-painted page's style element in the head: the names of the class
 * rules it holds (see scripts/prerender_menu.tsx).
 */
export const paintedStylesAttribute = 'data-painted-styles';

/**
 * The app's style cache. Without the vendor prefixer: the window is always a current Chromium
 * (also the Android WebView), and the pre-painted page is rendered the same way.
 *
 * The rules the pre-painted page brought count as inserted, so the first render neither compiles
 * nor inserts them again. Their element stays where it is: adopting it the cache's own way moves
 * it, and a style element that moves makes the window restyle and lay out the whole page anew.
 */
export function createStyleCache(): EmotionCache {
  const cache = createCache({ key: styleCacheKey, stylisPlugins: [] });
  if (typeof document === 'undefined') return cache;
  for (const element of document.querySelectorAll(`head > style[${paintedStylesAttribute}]`)) {
    for (const name of (element.getAttribute(paintedStylesAttribute) ?? '').split(' ')) if (name !== '') cache.inserted[name] = true;
  }
  return cache;
}
