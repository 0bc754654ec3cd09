import { expect, test, type Page } from '@playwright/test';
import { startShell } from './shell_fixture';

/** The window title and every visible text line with its place, rounded to whole pixels. */
async function screen(page: Page) {
  return page.evaluate(() => {
    const lines: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || parent === null || parent.closest('style') !== null) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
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
    await page.evaluate(() => document.fonts.ready);
    const live = await screen(page);
    // The live menu's style classes are the painted page's ones (taken over at start, not made
    // again); a class drifting away from them goes unnoticed on screen but costs every start.
    const drifted = await page.evaluate(() => {
      const adopted = new Set(document.querySelector('head > style[data-painted-styles]')?.getAttribute('data-painted-styles')?.split(' '));
      const menu = document.querySelector('main') ?? document.body;
      const classes = [...menu.querySelectorAll('[class]')].flatMap((element) => [...element.classList]);
      // Rules the app inserted itself: none of them may be one the page brought.
      const inserted = [...document.querySelectorAll('style[data-emotion]')].flatMap((element) =>
        [...((element as HTMLStyleElement).sheet?.cssRules ?? [])].map((rule) => (rule as CSSStyleRule).selectorText ?? ''),
      );
      return {
        adopted: adopted.size,
        checked: classes.length,
        drifted: [...new Set(classes.filter((name) => name.startsWith('css-') && !adopted.has(name.slice(4))))],
        again: inserted.filter((selector) => adopted.has(/^\.css-([\w-]+)/.exec(selector)?.[1] ?? '')),
      };
    });
    expect(drifted.adopted).toBeGreaterThan(20);
    expect(drifted.checked).toBeGreaterThan(50);
    expect(drifted.drifted).toEqual([]);
    expect(drifted.again).toEqual([]);

    // The same page with the bundle held back shows only what the build painted into it.
    const painted = await shell.app.context.newPage();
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
