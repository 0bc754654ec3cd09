// Renders the main menu into the built page, so the window shows it as soon as the page is in,
// before the script has loaded and started; the app replaces it with the same screen when it
// starts. The style sheet is inlined, the heading faces preloaded, and the bundle starts only
// after that first paint.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import type { App } from '../src/core/app/app';
import { Navigator, PageRoute } from '../src/core/foundation/navigation';
import { appTitle } from '../src/core/foundation/texts_de';
import type { AppRelease } from '../src/core/updates/app_release';
import { bootSocketName, rpcSocketPath } from '../src/platform/bridge/browser_socket';
import { WebAssets } from '../src/platform/web/assets';
import { _LibraryShell } from '../src/ui/shell/library_shell';
import { earlyClickName, paintedGlobalsAttribute, PrerenderContext, prerenderedAttribute } from '../src/ui/common/prerender_context';
import { AppFrame } from '../src/ui/shell/quorvell_app';
import { createStyleCache, paintedStylesAttribute, styleCacheKey } from '../src/ui/common/style_cache';

/** The page's markup with the main menu (and its styles) inside the root element. */
export function prerenderMainMenu(indexHtml: string, release: AppRelease | undefined): string {
  const marker = '<div id="root"></div>';
  if (!indexHtml.includes(marker)) throw new Error('index.html has no empty root element');
  // Only the asset addresses are read while rendering.
  const app = { ports: { assets: new WebAssets() } } as unknown as App;
  const idle = { catalog: undefined, pending: undefined, refresh: async () => false, addListener: () => () => {} };
  const root = new Navigator<ReactNode>(new PageRoute<ReactNode>(<_LibraryShell controller={idle} />));
  // The live app's style cache: the same key and plugins, so the same styles get the same class
  // names (see ui/common/style_cache.ts).
  const cache = createStyleCache();
  // Collect the styles instead of writing one style element before each styled element.
  cache.compat = true;
  const markup = renderToString(
    <CacheProvider value={cache}>
      <PrerenderContext.Provider value="build">
        <AppFrame app={app} release={release} root={root} />
      </PrerenderContext.Provider>
    </CacheProvider>,
  );
  const classRules: [string, string][] = [];
  const otherRules: string[] = [];
  for (const [name, rule] of Object.entries(cache.inserted)) {
    if (typeof rule !== 'string') continue;
    const className = `${styleCacheKey}-${name}`;
    if (!rule.startsWith(`.${className}`)) otherRules.push(rule);
    // A class rule whose class no element carries cannot match: leave it out.
    else if (markup.includes(`${className}"`) || markup.includes(`${className} `)) classRules.push([name, rule]);
  }
  // Class rules go to the head, named so that the live app's style cache counts them as inserted:
  // its first render neither compiles nor inserts them again. Global rules go there too, until
  // the app has written its own.
  const adopted =
    `<style ${paintedStylesAttribute}="${classRules.map(([name]) => name).join(' ')}">` +
    `${classRules.map(([, rule]) => rule).join('')}</style><style ${paintedGlobalsAttribute}>${otherRules.join('')}</style>`;
  // The root holds the menu as the app's first render writes it, so that the app takes it over
  // (hydrates it) instead of building it again; until then it takes no input.
  // The window shows the app's own title from the start, not the page file's.
  return indexHtml
    .replace(/<title>[^<]*<\/title>/, `<title>${appTitle}</title>`)
    .replace('</head>', `${adopted}</head>`)
    .replace(marker, `<div id="root" ${prerenderedAttribute}="" inert>${markup}</div>`);
}

/**
 * Inlines the bundle's style sheet and starts the bundle only after the first frame (fetched
 * meanwhile), so compiling and running it does not hold back the first paint.
 */
export function paintBeforeScript(indexHtml: string, dist: string): string {
  let html = indexHtml.replace(/<link rel="stylesheet" crossorigin href="(\/app\/[^"]+\.css)">/, (_tag, href: string) => {
    const css = readFileSync(join(dist, href), 'utf8');
    // The heading faces load with the page rather than once layout finds them in use.
    const fonts = [...new Set(css.match(/\/app\/[^)"']+\.woff2/g) ?? [])];
    const preloads = fonts.map((font) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${font}">`).join('');
    return `${preloads}<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
  const script = /<script type="module" crossorigin src="(\/app\/[^"]+\.js)"><\/script>/.exec(html);
  if (script === null) throw new Error('index.html has no module script');
  const src = script[1]!;
  // The platform layer is the first thing the bundle imports: fetched and compiled beside it.
  const platform = readdirSync(join(dist, 'app')).filter((name) => /^(bridge|android)_platform-[\w-]+\.js$/.test(name));
  // On the desktop the host's socket opens while the page paints; the bridge takes it over.
  const socket = platform.some((name) => name.startsWith('bridge_'))
    ? `globalThis.${bootSocketName} = new WebSocket(\`ws://\${location.host}${rpcSocketPath}\`);\n`
    : '';
  writeFileSync(
    join(dist, 'app', 'boot.js'),
    socket +
      // A click on the painted menu, before the app takes input: the app answers it when it does.
      `addEventListener('click', (e) => { if (document.getElementById('root')?.hasAttribute('inert')) ` +
      `globalThis.${earlyClickName} = { x: e.clientX, y: e.clientY, at: e.timeStamp }; }, true);\n` +
      `const start = () => import(${JSON.stringify(src)});\n` +
      `if (document.visibilityState === 'hidden') start();\n` +
      `else requestAnimationFrame(() => setTimeout(start, 0));\n`,
  );
  // The tooltips' code with what it imports: the app takes the painted menu over once it is in.
  const hints = withImports(
    dist,
    readdirSync(join(dist, 'app')).filter((name) => /^Tooltip-[\w-]+\.js$/.test(name)),
    src,
  );
  const preloads = [src, ...[...platform, ...hints].map((name) => `/app/${name}`)].map(
    (href) => `<link rel="modulepreload" crossorigin href="${href}">`,
  );
  html = html.replace(script[0], `${preloads.join('\n    ')}\n    <script type="module" crossorigin src="/app/boot.js"></script>`);
  return html;
}

/** The chunks `names` of dist/app and every chunk they import, the entry `src` left out. */
function withImports(dist: string, names: readonly string[], src: string): string[] {
  const found: string[] = [];
  const visit = (name: string): void => {
    if (found.includes(name) || `/app/${name}` === src) return;
    found.push(name);
    const code = readFileSync(join(dist, 'app', name), 'utf8');
    for (const [, imported] of code.matchAll(/\bfrom\s*"\.\/([\w-]+\.js)"/g)) visit(imported!);
  };
  names.forEach(visit);
  return found;
}
