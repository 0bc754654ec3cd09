// The frame on a phone: navigation at the bottom, a slim header and bar, most of the height for the page.
import { expect, test, type Page } from '@playwright/test';
import { navigationBar, pageHeading, startShell, type Shell } from './shell_fixture';

const labels = ['Hauptmenü', 'Musik', 'Audiothek', 'Literatur', 'Jugend-Geschichten'];
const copyrightText = /^© \d{4} QUORVELL/;
/** The copyright line under every page, and the one at the end of the page on top. */
const fixedCopyright = (page: Page) => page.getByRole('contentinfo').getByText(copyrightText);
const pageCopyright = (page: Page) => page.locator('main:visible').getByText(copyrightText);

/** The visible part of the page on top: its scrolling area, what the fixed bars leave. */
async function pageArea(page: Page): Promise<{ top: number; height: number }> {
  const box = (await page.locator('main:visible').boundingBox())!;
  return { top: box.y, height: box.height };
}

async function playSomething(page: Page): Promise<void> {
  await navigationBar(page).getByRole('button', { name: 'Audiothek', exact: true }).click();
  await page
    .locator('main:visible')
    .getByRole('button', { name: /Der Nachtzug nach Narvik/ })
    .click();
  await page.getByTestId('playback-card').getByRole('button', { name: 'Abspielen' }).click();
  await expect(page.getByTestId('now-playing-bar')).toBeVisible({ timeout: 15_000 });
}

let shell: Shell | undefined;
test.afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

test('at 390×844 the sections are a bar at the bottom, the header is one line, and a section page keeps 78 % of the height', async () => {
  shell = await startShell({ viewport: { width: 390, height: 844 } });
  const { page } = shell;
  const bar = navigationBar(page);
  await expect(bar).toBeVisible();
  for (const label of labels) {
    const button = bar.getByRole('button', { name: label, exact: true });
    const box = (await button.boundingBox())!;
    expect(box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);
    expect(box.height).toBeGreaterThanOrEqual(48);
  }
  const navBox = (await bar.boundingBox())!;
  expect(navBox.y + navBox.height).toBeGreaterThan(800);
  await expect(page.getByTestId('release-line')).toBeHidden();
  await expect(page.getByText('QUORVELL', { exact: true })).toBeVisible();
  // The copyright line ends the main menu.
  await expect(fixedCopyright(page)).toBeHidden();
  await page.locator('main:visible').evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(pageCopyright(page)).toBeInViewport();

  await playSomething(page);
  // The current section stays in view, however long its name.
  await bar.getByRole('button', { name: 'Jugend-Geschichten', exact: true }).click();
  await expect(pageHeading(page, 'Jugend-Geschichten')).toBeVisible();
  const current = bar.getByRole('button', { name: 'Jugend-Geschichten', exact: true });
  await expect(current).toHaveAttribute('aria-current', 'page');
  await expect(current).toBeInViewport({ ratio: 1 });
  // Its heading is not cut.
  expect(await pageHeading(page, 'Jugend-Geschichten').evaluate((heading) => heading.scrollWidth <= heading.clientWidth)).toBe(true);
  await bar.getByRole('button', { name: 'Musik', exact: true }).click();
  await expect(pageHeading(page, 'Musik')).toBeVisible();
  await expect(fixedCopyright(page)).toBeHidden();
  const area = await pageArea(page);
  const share = area.height / 844;
  console.log(
    `390×844, something playing, the music section: its scrolling area is ${area.height} px of 844, ${(share * 100).toFixed(1)} %`,
  );
  expect(share).toBeGreaterThanOrEqual(0.78);
  // The bar's other controls are one tap away.
  const playing = page.getByTestId('now-playing-bar');
  await playing.getByRole('button', { name: 'Weitere Steuerelemente' }).click();
  await expect(playing.getByRole('button', { name: 'Weitere Steuerelemente' })).toHaveAttribute('aria-expanded', 'true');
  await expect(playing.getByRole('button', { name: '30 Sekunden vor' })).toBeVisible();
  await expect(playing.getByRole('slider')).toBeVisible();

  // The legal pages name the release that the header leaves out.
  await page.getByRole('button', { name: 'Rechtliches' }).first().click();
  await page.getByRole('menuitem', { name: 'Impressum' }).click();
  await expect(page.getByTestId('legal-release-line')).toHaveText(/^Version \d+\.\d+\.\d+/);
});

test('at 1280×800 the sections stay a row under the header with the release line, the copyright line under every page', async () => {
  shell = await startShell({ viewport: { width: 1280, height: 800 } });
  const { page } = shell;
  const bar = navigationBar(page);
  const header = (await page.getByText('QUORVELL', { exact: true }).boundingBox())!;
  const navBox = (await bar.boundingBox())!;
  expect(navBox.y).toBeGreaterThan(header.y);
  expect(navBox.y).toBeLessThan(200);
  await expect(page.getByTestId('release-line')).toBeVisible();
  await playSomething(page);
  await expect(pageCopyright(page)).toBeHidden();
  await bar.getByRole('button', { name: 'Musik', exact: true }).click();
  await expect(fixedCopyright(page)).toBeVisible();
  const area = await pageArea(page);
  console.log(
    `1280×800, something playing, the music section: its scrolling area is ${area.height} px of 800, ${((area.height / 800) * 100).toFixed(1)} %`,
  );
  // One row: every control of the bar in view.
  await expect(page.getByTestId('now-playing-bar').getByRole('button', { name: 'Weitere Steuerelemente' })).toHaveCount(0);
});
