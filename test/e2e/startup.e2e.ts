import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { projectRoot, startApp } from './harness';

const { version, quorvellReleaseDate } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
  quorvellReleaseDate?: string;
};

test('the host serves a page that completes start-up and shows the release line', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await expect(page.getByText('QUORVELL', { exact: true })).toBeVisible();
    const date = quorvellReleaseDate?.split('-').reverse().join('.');
    await expect(page.getByText(date ? `Version ${version} · Release ${date}` : `Version ${version}`, { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('html')).toHaveAttribute('translate', 'no');
    // The start address is spent: a second browser context cannot use it.
    const other = await app.browser.newContext();
    const again = await (await other.newPage()).goto(app.host.startUrl);
    expect(again?.status()).toBe(403);
    await other.close();
  } finally {
    await app.close();
  }
});
