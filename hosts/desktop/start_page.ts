// The window gets its start address from a page in its own profile folder, not on its command
// line: every local user can read a process's arguments, only this user can read the page. A
// file works whether the browser opens the window itself or hands it to a browser already
// running on the profile, which a DevTools pipe would not survive.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const startPagePattern = /^start-[A-Za-z0-9_-]+\.html$/;

/** Writes a page (mode 0600) that goes on to `startUrl`; returns its file address. */
export async function writeStartPage(profileDir: string, startUrl: string): Promise<string> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]+$/.test(startUrl)) throw new Error(`Not a start address: ${startUrl}`);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const file = join(profileDir, `start-${randomBytes(9).toString('base64url')}.html`);
  const page = `<!doctype html>\n<html lang="de" translate="no"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${startUrl}"><title>QUORVELL Mediathek</title></head></html>\n`;
  await writeFile(file, page, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

/** Removes the start pages in the profile folder that lead to `startUrl`: its ticket is used or has expired. */
export async function removeStartPageOf(profileDir: string, startUrl: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(profileDir);
  } catch {
    return;
  }
  const target = `url=${startUrl}"`;
  for (const name of names.filter((n) => startPagePattern.test(n))) {
    const file = join(profileDir, name);
    const page = await readFile(file, 'utf8').catch(() => '');
    if (page.includes(target)) await rm(file, { force: true });
  }
}

/** Removes the start pages in the profile folder; their tickets are used or expired. */
export async function removeStartPages(profileDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(profileDir);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => startPagePattern.test(name)).map((name) => rm(join(profileDir, name), { force: true })));
}
