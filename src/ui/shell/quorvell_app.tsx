import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { App } from '../../core/app/app';
import type { CatalogController } from '../../core/catalog/wordpress_catalog';
import { Navigator, PageRoute } from '../../core/navigation';
import { appTitle } from '../../core/texts_de';
import type { AppRelease } from '../../core/updates/app_release';
import { AppContext } from '../common/app_context';
import { _InstalledRelease } from '../common/installed_release';
import { _LibraryShell } from './library_shell';
import { NavigatorView, type UiNavigator } from '../common/navigator_view';
import { SnackBarHost } from '../common/snack_bar';
import { quorvellTheme } from '../common/theme';
import { createStyleCache } from '../common/style_cache';
import { preloadOnDemand } from '../common/on_demand';

const styleCache = createStyleCache();

interface _QuorvellAppState {
  /** The app's one catalog controller, started with the state and disposed with it. */
  readonly _catalog: CatalogController;
  /** The top-level navigator: the library frame, and legal pages opened from the brand header. */
  readonly root: UiNavigator;
}

/** The root of the app: theme, installed release, messages, and the library frame. */
export function QuorvellApp({ app, release }: { readonly app: App; readonly release: AppRelease | undefined }) {
  const [state, setState] = useState<_QuorvellAppState | undefined>(undefined);

  // Before the first paint, so the main menu is in the first frame.
  useLayoutEffect(() => {
    const _catalog = app.createCatalogController();
    const root = new Navigator<ReactNode>(new PageRoute<ReactNode>(<_LibraryShell controller={_catalog} />));
    setState({ _catalog, root });
    void _catalog.start();
    return () => {
      _catalog.dispose();
      root.dispose();
    };
  }, [app]);

  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);

  // What the first screen does not show, once the window is idle.
  useEffect(preloadOnDemand, []);

  return (
    <CacheProvider value={styleCache}>
      <AppFrame app={app} release={release} root={state?.root} />
    </CacheProvider>
  );
}

/** Theme, release, messages and the top-level navigator; also rendered at build time. */
export function AppFrame({ app, release, root }: { app: App; release: AppRelease | undefined; root: UiNavigator | undefined }) {
  return (
    <AppContext.Provider value={app}>
      <ThemeProvider theme={quorvellTheme} defaultMode="dark">
        <CssBaseline />
        <_InstalledRelease release={release}>
          <SnackBarHost>
            <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {root && <NavigatorView navigator={root} root />}
            </div>
          </SnackBarHost>
        </_InstalledRelease>
      </ThemeProvider>
    </AppContext.Provider>
  );
}
