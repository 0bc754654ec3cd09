/*
 * Compares the main menu painted into the page with the one the running app shows, and checks how
 * the app takes the painted one over. The painted state carries `data-prerendered` on `#root`, and
 * its removal is the moment the tests wait for. Some tests hold or abort the bundle's request to
 * look at or click the menu before that moment; others use `afterTakeover` to act right after it.
 * Routes, listeners and start scripts have to be in place before `goto`, so these tests open a new
 * page in the app's context rather than use the one already loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { startShell } from './shell_fixture';

/** Runs `action` in the page's first task after the app has taken the painted menu over, as input that arrives then. */
async function afterTakeover(page: Page, action: () => void): Promise<void> {
  // Observes the whole document because the script runs before the page is parsed, when `#root`
  // does not exist yet.
  const observe = (then: () => void) => {
    new MutationObserver((_records, observer) => {
      if (document.getElementById('root')!.hasAttribute('data-prerendered')) return;
      observer.disconnect();
      // Observer callbacks run as microtasks, still within the task that removed the attribute.
      // The timer moves the action to a task of its own, after that one has ended.
      setTimeout(then, 0);
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-prerendered'] });
  };
  // Both functions travel as source text, so `action` must not use variables from the test around
  // it. The script applies to documents loaded afterwards: call this before `goto`.
  await page.addInitScript(`(${observe.toString()})(${action.toString()})`);
}

/** The window title and every visible text line with its place, rounded to whole pixels. */
async function screen(page: Page) {
  return page.evaluate(() => {
    const lines: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Line breaks and indentation between tags are text nodes too, and trim to nothing.
      if (!text || parent === null || parent.closest('style') !== null) continue;
      const box = parent.getBoundingClientRect();
      // An element under `display: none` has a box of width 0; `visibility: hidden` keeps its box
      // and needs the second check.
      if (box.width === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      // A text whose parent sits at x 12.4, y 80.6 gives `12,81 Text`. Rounding keeps fractions of
      // a pixel from failing the comparison.
      lines.push(`${Math.round(box.x)},${Math.round(box.y)} ${text}`);
    }
    return { title: document.title, lines };
  });
}

test('the main menu painted into the page matches the running app, and the page runs no inline script', async () => {
  // No update on offer: the notice is the one part of the menu that is not painted ahead.
  const shell = await startShell({ viewport: { width: 1200, height: 900 }, rules: [{ path: '/app/android/latest.json', status: 404 }] });
  try {
    const { page } = shell;
    await expect(page.getByRole('button', { name: 'Inhalte aktualisieren' })).toBeEnabled({ timeout: 15_000 });
    // Line breaks and positions depend on the font, so both snapshots wait until the fonts have
    // loaded.
    await page.evaluate(() => document.fonts.ready);
    const live = await screen(page);
    // The live menu's style classes are the painted page's ones (taken over at start, not made
    // again); a class drifting away from them goes unnoticed on screen but costs every start.
    const drifted = await page.evaluate(() => {
      // The attribute lists the names without their `css-` prefix, separated by spaces. If the
      // style element is absent, the set is empty and the size check below fails.
      const adopted = new Set(document.querySelector('head > style[data-painted-styles]')?.getAttribute('data-painted-styles')?.split(' '));
      const menu = document.querySelector('main') ?? document.body;
      const classes = [...menu.querySelectorAll('[class]')].flatMap((element) => [...element.classList]);
      // Rules the app inserted itself: none of them may be one the page brought.
      const inserted = [...document.querySelectorAll('style[data-emotion]')].flatMap((element) =>
        [...((element as HTMLStyleElement).sheet?.cssRules ?? [])].map((rule) => (rule as CSSStyleRule).selectorText ?? ''),
      );
      // Both sides are cut to the bare name: class `css-abc` becomes `abc` through `slice(4)`, and
      // selector `.css-abc:hover` becomes `abc` through the pattern. `drifted` holds classes the
      // page did not bring, `again` rules that were inserted a second time.
      return {
        adopted: adopted.size,
        checked: classes.length,
        drifted: [...new Set(classes.filter((name) => name.startsWith('css-') && !adopted.has(name.slice(4))))],
        again: inserted.filter((selector) => adopted.has(/^\.css-([\w-]+)/.exec(selector)?.[1] ?? '')),
      };
    });
    // The two minimums keep the empty lists below meaningful: with no adopted names `again` would
    // be empty, and with no classes `drifted` would be.
    expect(drifted.adopted).toBeGreaterThan(20);
    expect(drifted.checked).toBeGreaterThan(50);
    expect(drifted.drifted).toEqual([]);
    expect(drifted.again).toEqual([]);

    // The same page with the bundle held back shows only what the build painted into it.
    const painted = await shell.app.context.newPage();
    // The snapshots hold pixel positions, so both pages need the same size.
    await painted.setViewportSize({ width: 1200, height: 900 });
    const violations: string[] = [];
    painted.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await painted.route('**/app/*.js', (route) => route.abort());
    await painted.goto(shell.app.host.origin + '/');
    await expect(painted.locator('[data-prerendered]')).toBeAttached();
    await painted.evaluate(() => document.fonts.ready);
    expect(await screen(painted)).toEqual(live);
    expect(violations).toEqual([]);
    await painted.close();
  } finally {
    await shell.close();
  }
});

test('the app takes the painted menu over as it stands: the same elements, which then take input', async () => {
  const shell = await startShell({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await shell.app.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The bundle waits until every painted element is marked.
    let release!: () => void;
    // The route handler waits for this promise, so the bundle's request stays open until the test
    // calls `release`.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/app/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(shell.app.host.origin + '/');
    await expect(page.locator('#root[data-prerendered][inert]')).toBeAttached();
    const painted = await page.evaluate(() => {
      const elements = [...document.querySelectorAll('#root *')];
      // The mark is a property of the element object, not an attribute. An element the app made
      // anew, even with identical markup, would not carry it.
      for (const element of elements) (element as Element & { painted?: boolean }).painted = true;
      return elements.length;
    });
    release();
    await expect(page.locator('[data-prerendered]')).toHaveCount(0);
    const kept = await page.evaluate(() => {
      const marked = (element: Element | null) => (element as (Element & { painted?: boolean }) | null)?.painted === true;
      return {
        heading: marked(document.querySelector('[elementtiming="main-menu"]')),
        navigation: marked(document.querySelector('[data-key="navigation-Musik"]')),
        inert: document.getElementById('root')!.hasAttribute('inert'),
        paintedGlobals: document.querySelector('style[data-painted-globals]') !== null,
      };
    });
    expect(painted).toBeGreaterThan(100);
    expect(kept).toEqual({ heading: true, navigation: true, inert: false, paintedGlobals: false });
    // The parts taken over later (tiles, social links, footer) keep their painted elements too.
    const social = '[aria-label="QUORVELL auf YouTube"]';
    // React keeps its own record on each DOM node it manages, under a key that starts with
    // `__reactFiber`; finding one tells that this element has been taken over.
    const reactOwned = (selector: string) =>
      page.evaluate((s) => Object.keys(document.querySelector(s) ?? {}).some((key) => key.startsWith('__reactFiber')), selector);
    // This part follows later, so its state is polled. Checking the mark before React owns the
    // element would prove nothing.
    await expect.poll(() => reactOwned(social)).toBe(true);
    expect(await page.evaluate((s) => (document.querySelector(s) as (Element & { painted?: boolean }) | null)?.painted, social)).toBe(true);
    // Taken over, the painted buttons work.
    await page.locator('[data-key="navigation-Musik"]').click();
    await expect(page.locator('[data-key="navigation-Musik"]')).toHaveAttribute('aria-current', 'page');
    // React reports markup that does not match its own as an error, so an empty list also covers
    // the takeover itself.
    expect(errors).toEqual([]);
    await page.close();
  } finally {
    await shell.close();
  }
});

test('a tile clicked before its part of the painted menu is taken over opens its section', async () => {
  const shell = await startShell({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await shell.app.context.newPage();
    await afterTakeover(page, () => {
      const tile = [...document.querySelectorAll('h2')].find((heading) => heading.textContent === 'Musik')!.closest('button')!;
      // Noted before the click, because the click may itself bring about the takeover of the tile.
      (window as { tileOwned?: boolean }).tileOwned = Object.keys(tile).some((key) => key.startsWith('__reactFiber'));
      tile.click();
    });
    await page.goto(shell.app.host.origin + '/');
    await expect(page.locator('[data-key="navigation-Musik"]')).toHaveAttribute('aria-current', 'page');
    // Were the tile already React's, the click would have been an ordinary one and the test would
    // not cover the early case.
    expect(await page.evaluate(() => (window as { tileOwned?: boolean }).tileOwned)).toBe(false);
    await page.close();
  } finally {
    await shell.close();
  }
});

test('a click on the painted menu before the app takes input is answered once it does', async () => {
  const shell = await startShell({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await shell.app.context.newPage();
    // The app's code arrives late: the painted menu stands a while without taking input.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/app\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // `commit` returns without waiting for the load event, so the wait for the button is what
    // tells that the painted menu stands.
    await page.goto(shell.app.host.origin + '/', { waitUntil: 'commit' });
    const button = page.locator('[data-key="navigation-Musik"]');
    await button.waitFor();
    // `inert` without a value reads as an empty string; an absent attribute would give null.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    const box = (await button.boundingBox())!;
    // A raw mouse click at the button's centre: `button.click()` would wait until the element can
    // receive the click, which it cannot while `#root` is inert.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await expect(button).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'Musik', exact: true, level: 1 })).toBeVisible();
    await page.close();
  } finally {
    await shell.close();
  }
});

test('what is typed into the search right after the takeover is kept, every character', async () => {
  const shell = await startShell({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await shell.app.context.newPage();
    await afterTakeover(page, () => {
      document.getElementById('catalog-search')!.focus();
      document.execCommand('insertText', false, 'n');
      // The second character comes in a task of its own, so the app can render in between. A
      // render that reset the field would lose the `n`.
      setTimeout(() => document.execCommand('insertText', false, 'e'), 0);
    });
    await page.goto(shell.app.host.origin + '/');
    // The query the results were made for and the field's own text are checked apart, since one
    // could be right without the other.
    await expect(page.getByTestId('search-results')).toHaveAttribute('data-query', 'ne');
    await expect(page.locator('#catalog-search')).toHaveValue('ne');
    await page.close();
  } finally {
    await shell.close();
  }
});
