import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The key of the app's style classes. With the default key the cache adopts the style elements
 * that the pre-painted page carries in its head (`data-emotion="css …"`), so the first render
 * neither compiles nor inserts those rules again.
 */
export const styleCacheKey = 'css';

/**
 * The app's style cache. Without the vendor prefixer: the window is always a current Chromium
 * (also the Android WebView), and the pre-painted page is rendered the same way.
 */
export function createStyleCache(): EmotionCache {
  return createCache({ key: styleCacheKey, stylisPlugins: [] });
}
