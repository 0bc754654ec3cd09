/*
 * Exercises `Bookmarks` against real files through `NodeFileStore`, with a new temporary folder
 * for each test. Changes are checked in the JSON on disk or through a second `Bookmarks` object,
 * so a result held only in memory would not pass. Prepared files must exist before the first
 * `load` or `add`, because an object reads its file once.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/file_store';
import { Bookmarks } from './bookmarks';

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lesezeichen-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `root` is only assigned in `beforeEach`; the path must match the one
 * `forBook` builds.
 */
const file = () => join(root, 'Lesestand/buch.lesezeichen.json');
const a = { chapter: 'ch1', paragraph: 3, text: 'Mira konnte nicht schlafen.' };
const b = { chapter: 'ch2', paragraph: 0, text: 'Am Ende der Spur saß ein Fuchs.' };

describe('Bookmarks', () => {
  it('keeps places beside the reading position, once each, and removes them', async () => {
    const marks = Bookmarks.forBook('buch', files);
    await marks.add(a);
    await marks.add(b);
    // Chapter and paragraph alone decide sameness, so this call writes nothing and the first text
    // stays.
    await marks.add({ ...a, text: 'again' });
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ bookmarks: [a, b] });
    await marks.remove(a);
    // A second object is needed to see the file: `load` on `marks` would return its earlier,
    // finished read.
    const again = Bookmarks.forBook('buch', files);
    await again.load();
    expect(again.list).toEqual([b]);
  });

  it.each([
    ['no file', undefined, []],
    ['broken JSON', '{"bookmarks":[', []],
    ['broken entries left out', JSON.stringify({ bookmarks: [a, { chapter: 'x', paragraph: -1, text: '' }, { chapter: 1 }, 'x'] }), [a]],
    ['another shape', '[1,2]', []],
  ])('reads %s', async (_name, content, expected) => {
    // The "no file" case leaves out the folder as well.
    if (content !== undefined) {
      await mkdir(join(root, 'Lesestand'), { recursive: true });
      await writeFile(file(), content);
    }
    const marks = Bookmarks.forBook('buch', files);
    await marks.load();
    expect(marks.list).toEqual(expected);
  });

  it('a mark added before the file was read keeps the stored ones', async () => {
    await mkdir(join(root, 'Lesestand'), { recursive: true });
    await writeFile(file(), JSON.stringify({ bookmarks: [a] }));
    const marks = Bookmarks.forBook('buch', files);
    // `add` waits for `load` itself, so the stored mark comes first and the new one is appended.
    await marks.add(b);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ bookmarks: [a, b] });
  });

  it('a file that cannot be read fails the change and is not replaced', async () => {
    // A folder in the file's place cannot be read (also not by root).
    await mkdir(join(file(), 'inside'), { recursive: true });
    const marks = Bookmarks.forBook('buch', files);
    // The failed read rejects `add` before any write is queued.
    await expect(marks.add(b)).rejects.toThrow();
    expect((await stat(join(file(), 'inside'))).isDirectory()).toBe(true);
  });
});
