import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/file_store';
import { discardLeftovers, discardSetAside, restoreStoredBook, setAsideStoredBook, storedBooks } from './stored_books';

let root: string;
let files: NodeFileStore;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'buecher-'));
  files = new NodeFileStore(root);
  // Built from the store's own root with "/", as the code under test joins its paths; `keep` is
  // compared with such strings.
  dir = `${files.root}/E-Books`;
  await mkdir(join(root, 'E-Books'));
  await writeFile(join(root, 'E-Books/mira.epub'), 'mira');
  await writeFile(join(root, 'E-Books/nebel.epub'), 'nebel!');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted because `readdir` promises no order. Names with a leading dot are included, so a file
 * still set aside shows up here.
 */
const names = async () => (await readdir(join(root, 'E-Books'))).sort();

describe('removing a stored book', () => {
  it('sets the file aside, out of the list, and brings it back unchanged', async () => {
    const [mira] = await storedBooks(files, dir);
    const removed = await setAsideStoredBook(files, mira!);
    // The renamed file starts with a dot, which the slug pattern does not match, so it drops out
    // of the list.
    expect((await storedBooks(files, dir)).map((book) => book.slug)).toEqual(['nebel']);
    await restoreStoredBook(files, removed);
    expect(await readFile(join(root, 'E-Books/mira.epub'), 'utf8')).toBe('mira');
    expect(await names()).toEqual(['mira.epub', 'nebel.epub']);
  });

  it('keeps a copy downloaded meanwhile when undone, and discards for good', async () => {
    const [mira, nebel] = await storedBooks(files, dir);
    const first = await setAsideStoredBook(files, mira!);
    // The new text differs from the old "mira", so the check below can tell which copy survived.
    await writeFile(join(root, 'E-Books/mira.epub'), 'neu');
    await restoreStoredBook(files, first);
    expect(await readFile(join(root, 'E-Books/mira.epub'), 'utf8')).toBe('neu');
    await discardSetAside(files, await setAsideStoredBook(files, nebel!));
    expect(await names()).toEqual(['mira.epub']);
  });

  it('clears what an earlier run left aside, except the removals still open', async () => {
    const [mira, nebel] = await storedBooks(files, dir);
    await setAsideStoredBook(files, mira!);
    const open = await setAsideStoredBook(files, nebel!);
    // `keep` holds full paths, not slugs. Only nebel's is in it, so mira's set-aside file is
    // deleted.
    await discardLeftovers(files, dir, new Set([open.aside]));
    expect(await names()).toEqual(['.entfernt-nebel.epub']);
    // A missing folder means nothing to clean up, so the call resolves without an error.
    await expect(discardLeftovers(files, `${files.root}/fehlt`, new Set())).resolves.toBeUndefined();
  });
});
