/*
 * Checks when `pushLoadedPage` puts a page on the stack and what it pushes after a failed load,
 * looking only at the navigator's routes and rendering nothing.
 */
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, PageRoute } from '../../core/foundation/navigation';
import { pushLoadedPage } from './navigator_view';
import { onDemand } from './on_demand';

/**
 * The first route is the menu the navigator starts with, so only pushed pages remain.
 */
const tops = (navigator: Navigator<ReactNode>) => navigator.routes.slice(1).map((route) => route.page);

describe('pushLoadedPage', () => {
  it.each([
    ['loaded before', true],
    ['loading at the click', false],
  ])('pushes the page whole once its code is in (%s)', async (_case, early) => {
    const module = onDemand(async () => ({ title: 'Impressum' }), { preload: false });
    if (early) await module();
    const navigator = new Navigator<ReactNode>(new PageRoute<ReactNode>('menu'));
    pushLoadedPage(navigator, module, (loaded) => loaded.title);
    // With its code at hand the page is there at once; otherwise as soon as the load is done.
    expect(tops(navigator)).toEqual(early ? ['Impressum'] : []);
    // This returns the promise the push already waits on, and the push was registered first.
    await module();
    await Promise.resolve();
    expect(tops(navigator)).toEqual(['Impressum']);
  });

  it('pushes a page that tries again when the load fails, so that the click is not lost', async () => {
    let calls = 0;
    const module = onDemand(
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('gone');
        return { title: 'Impressum' };
      },
      { preload: false },
    );
    const navigator = new Navigator<ReactNode>(new PageRoute<ReactNode>('menu'));
    pushLoadedPage(navigator, module, (loaded) => loaded.title);
    // Joins the failed first load instead of starting a second; the timer then lets the remaining
    // rejection handlers run.
    await module().catch(() => undefined);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(navigator.routes).toHaveLength(2);
    // An element, not the plain title, shows that the retrying page was pushed; its second load
    // would start only on rendering.
    expect(isValidElement(tops(navigator)[0])).toBe(true);
  });
});
