import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { startTransition, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { App } from '../../core/app/app';
import type { CatalogController } from '../../core/catalog/catalog_controller';
import { Navigator, PageRoute } from '../../core/foundation/navigation';
import { appTitle } from '../../core/foundation/texts_de';
import type { AppRelease } from '../../core/updates/app_release';
import { AppContext } from '../common/app_context';
import { _InstalledRelease } from '../common/installed_release';
import { _LibraryShell } from './library_shell';
import { NavigatorView, type UiNavigator } from '../common/navigator_view';
import { SnackBarHost } from '../common/snack_bar';
import { quorvellTheme } from '../common/theme';
import { createStyleCache } from '../common/style_cache';
import { preloadOnDemand, whenIdle } from '../common/on_demand';
import { PrerenderContext } from '../common/prerender_context';
import { catalogShownMark } from '../common/timing_marks';
import { AppThemeProvider } from '../common/theme_provider';

const styleCache = createStyleCache();

interface _QuorvellAppState {
  /** The app object the state was made for. */
  readonly app: App;
  /** The app's one catalog controller, started with the state and disposed with it. */
  readonly _catalog: CatalogController;
  /** The top-level navigator: the library frame, and legal pages opened from the brand header. */
  readonly root: UiNavigator;
}

function _createAppState(app: App): _QuorvellAppState {
  const _catalog = app.createCatalogController();
  const stopMarking = _catalog.addListener(() => {
    if (_catalog.catalog === undefined) return;
    stopMarking();
    performance.mark(catalogShownMark);
  });
  const root = new Navigator<ReactNode>(new PageRoute<ReactNode>(<_LibraryShell controller={_catalog} />));
  return { app, _catalog, root };
}

/** States whose controller and navigator are disposed. */
const _disposedStates = new WeakSet<_QuorvellAppState>();

/** The root of the app: theme, installed release, messages, and the library frame. */
export function QuorvellApp({
  app,
  release,
  painted = false,
  onShown,
}: {
  readonly app: App;
  readonly release: AppRelease | undefined;
  /** The app takes over the menu painted at build time: its first render is the painted one. */
  readonly painted?: boolean;
  /** Called in the app's first commit (its style rules are in by then). */
  readonly onShown?: () => void;
}) {
  // Made while rendering, so that the first commit already shows the main menu.
  const [state, setState] = useState(() => _createAppState(app));
  const [live, setLive] = useState(!painted);

  // After the commit that shows the menu: what starting changes (a refresh under way, the cached
  // catalog) is drawn in a task of its own.
  useEffect(() => {
    // Another app object, or mounted again after an unmount disposed the state (strict mode does
    // so in development): a new state, started by the next run.
    if (state.app !== app || _disposedStates.has(state)) {
      setState(_createAppState(app));
      return;
    }
    void state._catalog.start();
    return () => {
      _disposedStates.add(state);
      state._catalog.dispose();
      state.root.dispose();
    };
  }, [app, state]);

  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);

  // What the first screen does not show, once the window is idle.
  useEffect(preloadOnDemand, []);
  useEffect(() => whenIdle(() => void app.audioDownloadsLoaded.catch(() => undefined)), [app]);

  // Taken over, the menu gains what only the running app shows (in slices, as the first render).
  useEffect(() => {
    if (!live) startTransition(() => setLive(true));
  }, [live]);
  useLayoutEffect(() => onShown?.(), [onShown]);

  return (
    <CacheProvider value={styleCache}>
      <PrerenderContext.Provider value={live ? false : 'takeover'}>
        <AppFrame app={app} release={release} root={state.root} />
      </PrerenderContext.Provider>
    </CacheProvider>
  );
}

/** Theme, release, messages and the top-level navigator; also rendered at build time. */
export function AppFrame({ app, release, root }: { app: App; release: AppRelease | undefined; root: UiNavigator | undefined }) {
  return (
    <AppContext.Provider value={app}>
      <AppThemeProvider theme={quorvellTheme}>
        <CssBaseline />
        <_InstalledRelease release={release}>
          <SnackBarHost>
            <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {root && <NavigatorView navigator={root} root />}
            </div>
          </SnackBarHost>
        </_InstalledRelease>
      </AppThemeProvider>
    </AppContext.Provider>
  );
}
