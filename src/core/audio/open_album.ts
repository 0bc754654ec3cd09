import { PageRoute, type Navigator } from '../foundation/navigation';

/** Where a playback card stood when its file was started. */
export interface AlbumPlace<P> {
  /** The nearest navigator around the card. */
  readonly nav: Navigator<P>;
  /** The app's root navigator. */
  readonly root: Navigator<P>;
  /** The route of `root` that holds `nav`; absent when `nav` is the root. */
  readonly hostRoute?: PageRoute<P>;
  /** The route of the card's own page. */
  readonly pageRoute?: PageRoute<P>;
  /** Builds a new instance of the card's page. */
  readonly pageBuilder: () => P;
  /** Whether `nav` is still on screen. */
  readonly navOnScreen: () => boolean;
}

/**
 * The action behind the now-playing bar: brings the page on which playback started back to the
 * front, or pushes a new one when it was closed (and returns to that one the next time).
 */
export function openAlbumAction<P>(place: AlbumPlace<P>): () => void {
  const { nav, root, hostRoute, pageBuilder, navOnScreen } = place;
  let pageRoute = place.pageRoute;
  return () => {
    if (!navOnScreen()) return;
    if (nav !== root && hostRoute !== undefined && hostRoute.isActive) {
      root.removeUntil((route) => route === hostRoute);
    }
    if (pageRoute !== undefined && pageRoute.navigator === nav) {
      nav.removeUntil((route) => route === pageRoute);
      return;
    }
    const route = new PageRoute<P>(pageBuilder());
    nav.push(route);
    pageRoute = route;
  };
}
