import Box from '@mui/material/Box';
import { createContext, lazy, Suspense, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Navigator, PageRoute } from '../../core/foundation/navigation';
import type { OnDemand } from './on_demand';

/** Routes of the screen layer carry the page they show. */
export type UiRoute = PageRoute<ReactNode>;
export type UiNavigator = Navigator<ReactNode>;

const NavigatorContext = createContext<UiNavigator | undefined>(undefined);
const RouteContext = createContext<UiRoute | undefined>(undefined);
const RootNavigatorContext = createContext<UiNavigator | undefined>(undefined);
/** Whether the page is on top of its navigator and of every navigator around it. */
const PageCurrentContext = createContext(true);

/** The navigator nearest to the calling component. */
export function useNavigator(): UiNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('No navigator above this component');
  return navigator;
}

/** The nearest navigator, or undefined for a page shown outside one (a benchmark page). */
export function useNavigatorIfAny(): UiNavigator | undefined {
  return useContext(NavigatorContext);
}

/** The app's top-level navigator (the one that holds the library frame). */
export function useRootNavigator(): UiNavigator {
  const navigator = useContext(RootNavigatorContext);
  if (navigator === undefined) throw new Error('No root navigator above this component');
  return navigator;
}

/** Whether the calling page stands on the app's top-level navigator (over the whole library frame). */
export function useOnRootNavigator(): boolean {
  const navigator = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  return navigator !== undefined && navigator === root;
}

/** The route whose page holds the calling component (absent outside any navigator). */
export function useRoute(): UiRoute | undefined {
  return useContext(RouteContext);
}

/** Pushes a page; `name` only for the main menu and the section routes. */
/** False while another page lies over this one, in its own navigator or one around it. */
export function usePageCurrent(): boolean {
  return useContext(PageCurrentContext);
}

export function pushPage(navigator: UiNavigator, page: ReactNode, name?: string): UiRoute {
  const route = new PageRoute<ReactNode>(page, name);
  navigator.push(route);
  return route;
}

/**
 * Pushes a page whose code loads on demand, whole once its code is in: a page that replaced a
 * stand-in would lose the focus it took. A failed load pushes the page all the same; it tries the
 * load once more and, failing again, fails as any page does.
 */
export function pushLoadedPage<M>(navigator: UiNavigator, module: OnDemand<M>, page: (loaded: M) => ReactNode): void {
  const loaded = module.loaded;
  if (loaded !== undefined) {
    pushPage(navigator, page(loaded));
    return;
  }
  void module().then(
    (value) => void pushPage(navigator, page(value)),
    () => {
      const Retried = lazy(() => module().then((value) => ({ default: () => page(value) })));
      pushPage(
        navigator,
        <Suspense fallback={null}>
          <Retried />
        </Suspense>,
      );
    },
  );
}

export function useRoutes(navigator: UiNavigator): readonly UiRoute[] {
  return useSyncExternalStore(
    (listener) => navigator.addListener(listener),
    () => navigator.routes,
    () => navigator.routes,
  );
}

/** The page's own scroll area: the reader's list or the page body, skipping hidden pages. */
function pageScroller(layer: HTMLElement): HTMLElement | undefined {
  // The reader's list stands inside its page's main region: the list scrolls, not the region.
  for (const selector of ['[data-reader-scroller]', 'main']) {
    for (const element of layer.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert]') === null) return element;
    }
  }
  return undefined;
}

/**
 * A page that holds the focus itself (just opened or shown again) scrolls with the keys a browser
 * scrolls a document with; the focus sits outside its scroll area, so the browser would not.
 */
function scrollPageByKey(event: React.KeyboardEvent<HTMLElement>): void {
  if (event.target === event.currentTarget) scrollByKey(event, event.currentTarget);
}

function scrollByKey(event: KeyboardEvent | React.KeyboardEvent, container: HTMLElement): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const scroller = pageScroller(container);
  if (scroller === undefined) return;
  const page = Math.max(40, scroller.clientHeight * 0.875);
  const by: Record<string, number | undefined> = {
    ArrowDown: 40,
    ArrowUp: -40,
    PageDown: page,
    PageUp: -page,
    ' ': event.shiftKey ? -page : page,
    Home: -scroller.scrollHeight,
    End: scroller.scrollHeight,
  };
  const delta = by[event.key];
  if (delta === undefined) return;
  event.preventDefault();
  scroller.scrollBy({ top: delta });
}

/**
 * Shows a navigator's stack. Pages below the top stay mounted (their state and scroll position
 * survive, and their pending messages still arrive) but are hidden and inert.
 */
export function NavigatorView({ navigator, root = false }: { navigator: UiNavigator; root?: boolean }) {
  const routes = useRoutes(navigator);
  const top = routes[routes.length - 1];
  const around = usePageCurrent();
  const layers = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<UiRoute | undefined>(top);
  // The control last focused on each page, so a page shown again gets its focus back.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  useEffect(() => {
    if (shownTop.current === top) return;
    shownTop.current = top;
    for (const id of lastFocused.current.keys()) if (!layers.current.has(id)) lastFocused.current.delete(id);
    // Focus that was on a page now hidden would be lost: give it to the page on top.
    const layer = top && layers.current.get(top.id);
    const active = document.activeElement;
    if (layer && (active === null || active === document.body || active.closest('[inert]') !== null)) {
      const previous = lastFocused.current.get(top.id);
      if (previous !== undefined && previous.isConnected && layer.contains(previous)) {
        previous.focus({ preventScroll: true });
        if (document.activeElement === previous) return;
      }
      layer.focus({ preventScroll: true });
    }
  }, [top]);
  useEffect(() => {
    if (!root) return;
    // With no focus at all (as at start), the keys scroll the page on top too.
    const onKey = (event: KeyboardEvent) => {
      if (event.target === document.body) scrollByKey(event, document.body);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [root]);
  const view = (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {routes.map((route) => {
          const current = route === top;
          return (
            <Box
              key={route.id}
              ref={(element: HTMLElement | null) => {
                if (element) layers.current.set(route.id, element);
                else layers.current.delete(route.id);
              }}
              tabIndex={-1}
              onKeyDown={scrollPageByKey}
              onFocus={(event) => {
                // Popups rendered elsewhere bubble here too; only the page's own controls count.
                const layer = layers.current.get(route.id);
                if (layer && event.target !== layer && layer.contains(event.target)) lastFocused.current.set(route.id, event.target);
              }}
              data-route={route.name ?? ''}
              inert={!current}
              aria-hidden={current ? undefined : true}
              sx={{
                position: 'absolute',
                inset: 0,
                visibility: current ? 'visible' : 'hidden',
                display: 'flex',
                flexDirection: 'column',
                outline: 'none',
              }}
            >
              <PageCurrentContext.Provider value={current && around}>
                <RouteContext.Provider value={route}>{route.page}</RouteContext.Provider>
              </PageCurrentContext.Provider>
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
  return root ? <RootNavigatorContext.Provider value={navigator}>{view}</RootNavigatorContext.Provider> : view;
}
