/*
 * Runs the desktop host with a small shell script as its opener command and checks which addresses
 * reach that script and what the page says when it fails. Each test has `opener` write a script
 * with a chosen exit code, passes its path to `startShell` in the environment, clicks in the page
 * and then reads the script's log. Scripts and logs share one temporary folder per worker process,
 * which `afterAll` removes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { navigationBar, sectionRoots, startShell, wpPost } from './shell_fixture';

const dir = mkdtempSync(join(tmpdir(), 'quorvell-open-'));
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the system's opener: records its argument, then exits with `code`. */
function opener(code: number): { command: string; calls: () => string[] } {
  // The exit code and a random number in the name keep each opener's log apart, so a test never
  // reads another's calls.
  const log = join(dir, `calls-${code}-${Math.random()}`);
  const script = join(dir, `open-${code}-${Math.random()}.sh`);
  // A worker that ran another test of this file has run its afterAll already.
  mkdirSync(dir, { recursive: true });
  // The quotes around `$1` and the `%s` format keep `&`, `%20` and spaces as they came. The line
  // is written before the exit, so a failing call is logged too.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return {
    command: script,
    calls: () => {
      try {
        // Each call ends its line with a line break, so two calls split into `['a', 'b', '']`, and
        // the slice drops the empty last part.
        return readFileSync(log, 'utf8').split('\n').slice(0, -1);
      } catch {
        // The log does not exist until the first call, which counts as no calls.
        return [];
      }
    },
  };
}

/**
 * The query has an `&` and an escaped space, so decoding, re-encoding or shell splitting on the
 * way would show in the log.
 */
const article = 'https://quorvell.de/leseprobe/?teil=2&format=a%20b';
const wordpress = {
  categories: sectionRoots,
  posts: [{ ...wpPost('leseprobe', 'Leseprobe', [5], 'Ein Auszug'), link: article }],
};

test('an entry opens its page in the browser with the address text unchanged', async () => {
  const fake = opener(0);
  const shell = await startShell({ wordpress, env: { QUORVELL_TEST_OPEN_COMMAND: fake.command } });
  try {
    const { page } = shell;
    await navigationBar(page).getByRole('button', { name: 'Literatur' }).click();
    await page.getByRole('button', { name: /Leseprobe/ }).click();
    // The script runs in a process of its own, so its line may come after the click has returned.
    // `toEqual` also fails on a second call.
    await expect.poll(fake.calls).toEqual([article]);
    await expect(page.getByText('Die Seite konnte nicht geöffnet werden.')).toHaveCount(0);
  } finally {
    await shell.close();
  }
});

test('failing links show their messages: the entry, YouTube and Instagram', async () => {
  const fake = opener(1);
  const shell = await startShell({ wordpress, env: { QUORVELL_TEST_OPEN_COMMAND: fake.command } });
  try {
    const { page } = shell;
    const youtube = page.getByRole('link', { name: 'QUORVELL auf YouTube' });
    const instagram = page.getByRole('link', { name: 'QUORVELL auf Instagram' });
    // The update notice may still push the tiles down: hover again until the tooltip shows.
    await expect(async () => {
      await instagram.hover();
      await expect(page.getByRole('tooltip').filter({ hasText: 'Instagram im Browser öffnen' })).toBeVisible({ timeout: 1500 });
    }).toPass();
    await youtube.click();
    await expect(page.getByText('YouTube konnte nicht geöffnet werden.', { exact: true })).toBeVisible();
    await expect(page.getByText('YouTube konnte nicht geöffnet werden.', { exact: true })).toBeHidden({ timeout: 6000 });
    await instagram.click();
    await expect(page.getByText('Instagram konnte nicht geöffnet werden.', { exact: true })).toBeVisible();
    // No polling here: the script logs before it exits with 1, and both failure messages have been
    // seen by now.
    expect(fake.calls()).toEqual(['https://www.youtube.com/@quorvell', 'https://www.instagram.com/quorvell/']);

    await navigationBar(page).getByRole('button', { name: 'Literatur' }).click();
    await page.getByRole('button', { name: /Leseprobe/ }).click();
    await expect(page.getByText('Die Seite konnte nicht geöffnet werden.', { exact: true })).toBeVisible({ timeout: 10_000 });
    // The app keeps running.
    await navigationBar(page).getByRole('button', { name: 'Hauptmenü' }).click();
    await expect(page.getByRole('heading', { name: 'Mediathek' })).toBeVisible();
  } finally {
    await shell.close();
  }
});
