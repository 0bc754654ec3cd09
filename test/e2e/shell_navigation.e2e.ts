/*
 * Walks through the app's page stack by tile, folder, navigation bar, keyboard and back action,
 * and checks after the steps which page is on top, which section is highlighted and where the
 * focus is. The hooks give each test a shell of its own, so the stack starts with the main menu.
 * The steps within a test build on one another: a back action or a returned focus makes sense only
 * after the pushes before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectHighlighted, navigationBar, pageHeading, startShell, type Shell } from './shell_fixture';

let shell: Shell;
test.beforeEach(async () => {
  shell = await startShell();
});
test.afterEach(async () => {
  await shell?.close();
});

/**
 * Limited to the main area and to the exact name, because the navigation bar has buttons with the
 * same names, such as 'Musik'.
 */
const tile = (page: Page, name: string) => page.getByRole('main').getByRole('button', { name, exact: true });
/**
 * Without `exact`, the name matches as a part of the button's text, so a folder button may show
 * more than its name.
 */
const folder = (page: Page, name: string) => page.getByRole('list', { name: 'Ordner' }).getByRole('button', { name });

test('the highlight follows pushes and pops; unnamed pages keep their section', async () => {
  const { page } = shell;
  await expectHighlighted(page, 'Hauptmenü');
  // By keyboard: the new page takes the focus, so the next Tab lands on its first control.
  await tile(page, 'Musik').focus();
  await page.keyboard.press('Enter');
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  await page.keyboard.press('Tab');
  // The page has a 'Hauptmenü' button of its own besides the one in the bar; the main area tells
  // them apart.
  await expect(page.getByRole('main').getByRole('button', { name: 'Hauptmenü' })).toBeFocused();
  await expectHighlighted(page, 'Musik');
  await folder(page, 'Alben').click();
  await expect(pageHeading(page, 'Alben')).toBeVisible();
  await folder(page, 'Ambient & Drone').click();
  await expect(pageHeading(page, 'Ambient & Drone')).toBeVisible();
  await expectHighlighted(page, 'Musik');
  // Two steps back: from 'Ambient & Drone' to 'Alben', then to 'Musik'. The button of that page
  // then leads on to the main menu.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  await page.getByRole('main').getByRole('button', { name: 'Hauptmenü' }).click();
  await expect(pageHeading(page, 'Mediathek')).toBeVisible();
  await expectHighlighted(page, 'Hauptmenü');
});

test('a section button from a deep page leaves main menu and section; Hauptmenü on the main menu changes nothing', async () => {
  const { page } = shell;
  const bar = navigationBar(page);
  await bar.getByRole('button', { name: 'Musik' }).click();
  await folder(page, 'Soundtracks & Filmmusik').click();
  await folder(page, 'Spiele – Chiptune').click();
  await expect(pageHeading(page, 'Spiele – Chiptune')).toBeVisible();
  await bar.getByRole('button', { name: 'Audiothek' }).click();
  await expect(pageHeading(page, 'Audiothek')).toBeVisible();
  await expectHighlighted(page, 'Audiothek');
  // One back action returns to the main menu: the stack is main menu, section.
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  // A rejected `goBack` is ignored above; the heading and the highlight decide whether the step
  // worked.
  await expect(pageHeading(page, 'Mediathek')).toBeVisible();
  await expectHighlighted(page, 'Hauptmenü');

  // Pressing the current section again returns to its first page.
  await bar.getByRole('button', { name: 'Musik' }).click();
  await folder(page, 'Alben').click();
  await bar.getByRole('button', { name: 'Musik' }).click();
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Ordner' })).toBeVisible();

  await bar.getByRole('button', { name: 'Hauptmenü' }).click();
  // The second press comes on the main menu itself. The count of routes below would show a page
  // pushed once more, which the heading alone would not.
  await bar.getByRole('button', { name: 'Hauptmenü' }).click();
  await expect(pageHeading(page, 'Mediathek')).toBeVisible();
  expect(await page.locator('[data-route]').count()).toBe(2); // the library frame and the main menu
  await expectHighlighted(page, 'Hauptmenü');
});

test.describe('the system back action', () => {
  // Each entry is a test title and the action behind it; the loop below runs the same test once
  // for each.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['the browser back button', async (page) => void (await page.goBack({ waitUntil: 'commit' }).catch(() => {}))],
    ['Alt+Left', (page) => page.keyboard.press('Alt+ArrowLeft')],
    [
      'the mouse back button',
      async (page) => {
        // Playwright's mouse has only the left, middle and right buttons, so the back button goes
        // through the browser's debugging protocol.
        const cdp = await page.context().newCDPSession(page);
        // A click needs both events. `buttons` is the bit mask of the buttons held down: 8 for the
        // back button while it is pressed, 0 once it is released.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await cdp.send('Input.dispatchMouseEvent', {
            type,
            x: 5,
            y: 300,
            button: 'back',
            buttons: type === 'mousePressed' ? 8 : 0,
            clickCount: 1,
          });
        }
      },
    ],
  ];
  for (const [way, back] of ways) {
    test(`${way} pops a section page and leaves the main menu alone`, async () => {
      const { page } = shell;
      await navigationBar(page).getByRole('button', { name: 'Literatur' }).click();
      await expect(pageHeading(page, 'Literatur')).toBeVisible();
      await back(page);
      await expect(pageHeading(page, 'Mediathek')).toBeVisible();
      await expectHighlighted(page, 'Hauptmenü');
      // The main menu is the lowest page, so this second back action has nothing to pop.
      await back(page);
      // The heading is already right before the action takes effect, so a check without the pause
      // could pass too early.
      await page.waitForTimeout(300);
      await expect(pageHeading(page, 'Mediathek')).toBeVisible();
      // A back action that went past the app's first history entry would leave the host's origin.
      expect(new URL(page.url()).origin).toBe(shell.app.host.origin);
      await expectHighlighted(page, 'Hauptmenü');
    });
  }
});

test('by keyboard, a page shown again gives the focus back to the control that left it', async () => {
  const { page } = shell;
  // The small window makes the pages taller than their frame; without overflow `scrollTop` would
  // stay 0 and the scroll checks could not pass.
  await page.setViewportSize({ width: 400, height: 420 });
  // At start nothing has the focus: the keys scroll the main menu.
  const menuScroll = () =>
    page
      .locator('main')
      .filter({ hasText: 'Mediathek' })
      .evaluate((main) => main.scrollTop);
  await page.keyboard.press('PageDown');
  await expect.poll(menuScroll).toBeGreaterThan(0);
  await navigationBar(page).getByRole('button', { name: 'Musik' }).click();
  // The folder is focused and opened by key, so it is the control that must have the focus again
  // after Alt+Left.
  await folder(page, 'Soundtracks & Filmmusik').focus();
  await page.keyboard.press('Enter');
  await expect(pageHeading(page, 'Soundtracks & Filmmusik')).toBeVisible();
  await page.keyboard.press('Alt+ArrowLeft');
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  await expect(folder(page, 'Soundtracks & Filmmusik')).toBeFocused();

  // A document chosen from the header's legal menu takes the focus; closing it returns it to the menu button.
  const menuButton = page.getByRole('banner').getByRole('button', { name: 'Rechtliches' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Impressum' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(pageHeading(page, 'Impressum')).toBeVisible();
  // With nothing focused, `activeElement` is the body, so this waits until the document page has
  // taken the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  // The page scrolls with the keys before any of its controls has the focus.
  const scrolled = () =>
    page
      .locator('main')
      .filter({ hasText: 'Anbieter' })
      .evaluate((main) => main.scrollTop);
  await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(0);
  await page.keyboard.press('Home');
  await expect.poll(scrolled).toBe(0);
  // Scrolling has not moved the focus to a control: the first Tab still lands on the back button.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Zurück' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  // The focus returns to the button that opened the menu, not to the menu item chosen in it.
  await expect(menuButton).toBeFocused();
});
