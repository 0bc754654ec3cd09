/*
 * Exercises the page stack and the observer that follows its newest named route. The stack tests
 * build a navigator from page strings, then attach a recording observer or a change counter, so
 * only the steps after that point are heard. The named-route tests replace the frame scheduler
 * with a queue that runs only on flush, which lets them look at the name both before and after the
 * delayed update.
 */
import { describe, expect, it } from 'vitest';
import { NamedRouteObserver, Navigator, PageRoute, type NavigatorObserver } from './navigation';

type Event = [kind: 'push' | 'pop', route: string, previous: string | undefined];

function recorder(): NavigatorObserver<string> & { events: Event[] } {
  const events: Event[] = [];
  return {
    events,
    didPush: (route, previous) => events.push(['push', route.page, previous?.page]),
    didPop: (route, previous) => events.push(['pop', route.page, previous?.page]),
  };
}

function stack(...pages: string[]): Navigator<string> {
  const navigator = new Navigator<string>();
  // A page written in capitals doubles as its route's name, while a lower-case page gets none:
  // 'MENU' is named, 'album' is not.
  for (const page of pages) navigator.push(new PageRoute(page, page === page.toUpperCase() ? page : undefined));
  return navigator;
}

const pages = (navigator: Navigator<string>) => navigator.routes.map((route) => route.page);

describe('Navigator', () => {
  it('reports pushes and pops with the route below to observers, and every change to listeners', () => {
    const navigator = stack('MENU');
    const observer = recorder();
    navigator.addObserver(observer);
    let changes = 0;
    navigator.addListener(() => (changes += 1));
    const album = new PageRoute('album');
    navigator.push(new PageRoute('MUSIK', 'MUSIK'));
    navigator.push(album);
    expect(album.navigator).toBe(navigator);
    expect(navigator.pop()).toBe(album);
    expect(album.isActive).toBe(false);
    expect(observer.events).toEqual([
      ['push', 'MUSIK', 'MENU'],
      ['push', 'album', 'MUSIK'],
      ['pop', 'album', 'MUSIK'],
    ]);
    // Two pushes and one pop, each telling the listeners once.
    expect(changes).toBe(3);
  });

  it('pops until the first route, one observed pop per route, and leaves a single route alone', () => {
    const navigator = stack('MENU', 'JUGEND', 'story', 'reader');
    const observer = recorder();
    navigator.addObserver(observer);
    navigator.popUntilFirst();
    expect(pages(navigator)).toEqual(['MENU']);
    expect(observer.events.map((e) => e.slice(0, 2))).toEqual([
      ['pop', 'reader'],
      ['pop', 'story'],
      ['pop', 'JUGEND'],
    ]);
    // From here on the stack holds a single route, so both calls return without popping and the
    // listeners stay silent.
    let changes = 0;
    navigator.addListener(() => (changes += 1));
    navigator.popUntilFirst();
    expect(navigator.maybePop()).toBe(false);
    expect(changes).toBe(0);
    expect(pages(navigator)).toEqual(['MENU']);
  });

  it('removes routes until the given one is on top without telling observers', () => {
    const navigator = stack('MENU', 'MUSIK', 'folder', 'album');
    const observer = recorder();
    navigator.addObserver(observer);
    const musik = navigator.routes[1]!;
    const removed = navigator.routes[3]!;
    navigator.removeUntil((route) => route === musik);
    expect(pages(navigator)).toEqual(['MENU', 'MUSIK']);
    expect(removed.isActive).toBe(false);
    // The push reports MENU as the route below because the routes above MENU are dropped before
    // the new one goes on; MUSIK leaves without a pop event.
    navigator.pushAndRemoveUntil(new PageRoute('album2'), (route) => route.page === 'MENU');
    expect(pages(navigator)).toEqual(['MENU', 'album2']);
    expect(observer.events).toEqual([['push', 'album2', 'MENU']]);
  });

  it('refuses a route that is already on a stack', () => {
    const navigator = stack('MENU');
    expect(() => navigator.push(navigator.top!)).toThrow();
  });
});

describe('NamedRouteObserver', () => {
  function setup() {
    const queue: (() => void)[] = [];
    const observer = new NamedRouteObserver<string>('Hauptmenü', (work) => queue.push(work));
    const navigator = new Navigator<string>();
    navigator.addObserver(observer);
    // splice(0) empties the queue before the work runs, so an update scheduled meanwhile would
    // wait for the next flush.
    const flush = () => queue.splice(0).forEach((work) => work());
    return { observer, navigator, flush };
  }

  it('follows the newest named route one frame late; unnamed pages keep the section', () => {
    const { observer, navigator, flush } = setup();
    navigator.push(new PageRoute('menu', 'Hauptmenü'));
    navigator.push(new PageRoute('musik', 'Musik'));
    // Both updates are still queued, so this is the fallback given to the constructor, which here
    // equals the first route's name.
    expect(observer.current).toBe('Hauptmenü');
    flush();
    expect(observer.current).toBe('Musik');
    navigator.push(new PageRoute('folder'));
    navigator.push(new PageRoute('album'));
    flush();
    expect(observer.current).toBe('Musik');
    navigator.popUntilFirst();
    flush();
    expect(observer.current).toBe('Hauptmenü');
  });

  it('does not see removals, and does not update once detached', () => {
    const { observer, navigator, flush } = setup();
    navigator.push(new PageRoute('menu', 'Hauptmenü'));
    navigator.push(new PageRoute('musik', 'Musik'));
    // No didPop arrives, so the observer still has the musik route in its own list and the name
    // stays 'Musik' although the page is gone.
    navigator.removeUntil((route) => route.page === 'menu');
    flush();
    expect(observer.current).toBe('Musik');
    navigator.push(new PageRoute('audio', 'Audiothek'));
    // The update for Audiothek is already queued; when it runs, the detached observer has no
    // navigator and returns early.
    navigator.removeObserver(observer);
    flush();
    expect(observer.current).toBe('Musik');
  });

  it('falls back to its first name when no seen route has a name', () => {
    const { observer, navigator, flush } = setup();
    navigator.push(new PageRoute('legal'));
    flush();
    expect(observer.current).toBe('Hauptmenü');
  });
});
