/*
 * Opens the legal documents from both of their entrances, the header's menu and the footer, and
 * checks how much of the frame each one covers, which headings it shows and how it closes again.
 * The hooks start a new shell for each test and close it afterwards, so a test begins on the main
 * menu and takes its page from the shared `shell` variable. The second test also records the
 * page's requests, to tell when a licence text is loaded.
 */
import { expect, test } from '@playwright/test';
import { startShell, type Shell } from './shell_fixture';

let shell: Shell;
test.beforeEach(async () => {
  shell = await startShell();
});
test.afterEach(async () => {
  // The hook also runs when the first start has failed; `shell` is then still unassigned, and `?.`
  // keeps a second error from hiding the first.
  await shell?.close();
});

/**
 * Compared with both the menu and the footer. `toHaveText` with an array checks the number and the
 * order of the entries as well as their text.
 */
const order = ['Impressum', 'Nutzungsbedingungen', 'Datenschutz', 'Open-Source-Lizenzen'];

test('the legal menu and the footer list the documents in order; the menu covers the frame, the footer stays inside', async () => {
  const { page } = shell;
  await page.getByRole('button', { name: 'Rechtliches' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(order);
  // `boundingBox` gives null for an item that is not visible. The poll below measures again until
  // there are four heights of 48.
  const heights = async () => Promise.all((await page.getByRole('menuitem').all()).map(async (item) => (await item.boundingBox())!.height));
  await expect.poll(heights).toEqual([48, 48, 48, 48]);
  await page.getByRole('menuitem', { name: 'Datenschutz' }).click();
  await expect(page.getByRole('heading', { name: 'Datenschutz', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Verantwortlicher',
    'Verbindungen zu QUORVELL',
    'Speicherung auf diesem Gerät',
    'Externe Links',
    'Deine Rechte',
  ]);
  // Opened from the brand header: the whole frame is covered.
  await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeHidden();
  await page.getByRole('button', { name: 'Zurück' }).click();

  // The menu button bears the same name, so the role is what tells the footer apart.
  const footer = page.getByRole('navigation', { name: 'Rechtliches' });
  await expect(footer.getByRole('button')).toHaveText(order);
  await footer.getByRole('button', { name: 'Impressum' }).click();
  await expect(page.getByRole('heading', { name: 'Impressum', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Anbieter', 'Redaktionelle Verantwortung']);
  // Opened from the footer: inside the frame, the bar stays.
  await expect(page.getByRole('navigation', { name: 'Bereiche' })).toBeVisible();
  const address = page.getByText('Musterstraße 1', { exact: false });
  // `innerText` keeps the line breaks as they are rendered, so this counts the address lines a
  // reader sees.
  expect((await address.innerText()).split('\n')).toHaveLength(6);
  // The text can be selected.
  await address.selectText();
  expect(await page.evaluate(() => window.getSelection()?.toString())).toContain('Musterstraße 1');
  await page.keyboard.press('Alt+ArrowLeft');
  await expect(page.getByRole('heading', { name: 'Mediathek' })).toBeVisible();
});

test('the licence page lists Bricolage Grotesque and reads its licence only when opened', async () => {
  const { page } = shell;
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await expect(page.getByRole('heading', { name: 'Mediathek' })).toBeVisible();
  // Nothing can be awaited for a request that must not come; the pause gives an early one time to
  // be recorded.
  await page.waitForTimeout(300);
  expect(fetched.filter((p) => p.endsWith('OFL.txt'))).toEqual([]);

  await page.getByRole('navigation', { name: 'Rechtliches' }).getByRole('button', { name: 'Open-Source-Lizenzen' }).click();
  await expect(page.getByRole('heading', { name: 'QUORVELL', exact: true })).toBeVisible();
  const font = page.getByRole('button', { name: /Bricolage Grotesque/ });
  await expect(font).toBeVisible();
  await expect(page.getByRole('button', { name: /^react-dom/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^@mui\/material/ })).toBeVisible();
  // Bundled only into the background worker.
  await expect(page.getByRole('button', { name: /^fflate/ })).toBeVisible();
  await font.click();
  await expect(page.getByText(/SIL OPEN FONT LICENSE/i).first()).toBeVisible();
  expect(fetched.filter((p) => p.endsWith('OFL.txt')).length).toBeGreaterThan(0);
});
