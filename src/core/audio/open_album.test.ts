/*
 * Runs the action that openAlbumAction returns against real Navigator objects and compares the
 * pages left on each stack. The fixture nests one navigator inside a route of another, so a case
 * can cover the inner page, open something on the outer stack or take the whole frame away. The
 * action keeps the route it last pushed, which is why one case calls it twice on the same fixture.
 */
import { describe, expect, it } from 'vitest';

import { Navigator, PageRoute } from '../foundation/navigation';
import { openAlbumAction } from './open_album';

function setUp() {
  const frame = new PageRoute('frame');
  const root = new Navigator<string>(frame);
  const menu = new PageRoute('menu', 'Hauptmenü');
  const nav = new Navigator<string>(menu);
  const section = new PageRoute('section', 'Musik');
  const album = new PageRoute('album');
  nav.push(section);
  nav.push(album);
  // Numbers the built pages, so a needless second build would show up as album 2 in the stack.
  let built = 0;
  const open = openAlbumAction({
    nav,
    root,
    hostRoute: frame,
    pageRoute: album,
    pageBuilder: () => `album ${++built}`,
    navOnScreen: () => frame.isActive,
  });
  const pages = (n: Navigator<string>) => n.routes.map((route) => route.page);
  return { root, nav, open, pages, frame };
}

describe('openAlbum', () => {
  it('while the album is open under other pages: only brings it to the front', () => {
    const { nav, open, pages } = setUp();
    nav.push(new PageRoute('reader'));
    open();
    expect(pages(nav)).toEqual(['menu', 'section', 'album']);
  });

  it('after going back to the main menu: pushes a new page, and returns to that one next time', () => {
    const { nav, open, pages } = setUp();
    nav.popUntilFirst();
    open();
    expect(pages(nav)).toEqual(['menu', 'album 1']);
    nav.push(new PageRoute('other'));
    open();
    expect(pages(nav)).toEqual(['menu', 'album 1']);
  });

  it('closes pages opened on the root navigator above the frame', () => {
    const { root, nav, open, pages } = setUp();
    root.push(new PageRoute('legal'));
    open();
    expect([pages(root), pages(nav)]).toEqual([['frame'], ['menu', 'section', 'album']]);
  });

  it('does nothing when the navigator is no longer on screen', () => {
    const { root, nav, open, pages, frame } = setUp();
    // Once the frame is gone, navOnScreen gives false. The album is popped as well, so an action
    // that went on would have to push a page.
    root.removeRoute(frame);
    nav.popUntilFirst();
    open();
    expect(pages(nav)).toEqual(['menu']);
  });
});
