/*
 * Exercises reading and saving of one book's position against real files in a temporary folder.
 * Each test starts with a fresh root and store and deletes the root afterwards, so no file carries
 * over to the next test. The read tests plant file contents directly through Node and check
 * whether a position, undefined or an error comes back. The save tests look at the order of queued
 * writes, the exact text on disk, and what one failed write does to the next.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/file_store';
import { FileSystemException } from '../foundation/errors';
import { ReadingProgress } from './reading_progress';

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lesestand-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes to the path that `forBook('buch', files)` builds, so folder and file name must match it.
 * The folder is created first because a fresh root has none.
 */
async function store(content: string | Uint8Array): Promise<void> {
  await mkdir(join(root, 'Lesestand'), { recursive: true });
  await writeFile(join(root, 'Lesestand/buch.json'), content);
}

describe('ReadingProgress.read', () => {
  it('gives no position when neither the file nor its folder exists', async () => {
    await expect(ReadingProgress.forBook('buch', files).read()).resolves.toBeUndefined();
  });

  // Contents that parse but break a rule give undefined, not an error: -1 fails the `paragraph <
  // 0` check, 12.5 fails `Number.isSafeInteger`, and "12" is no number. Zero is a valid paragraph.
  it.each([
    ['chapter and paragraph', '{"chapter":"ch1","paragraph":12}', { chapter: 'ch1', paragraph: 12 }],
    ['extra members', '{"paragraph":0,"chapter":"ch1","x":true}', { chapter: 'ch1', paragraph: 0 }],
    ['a negative paragraph', '{"chapter":"ch1","paragraph":-1}', undefined],
    ['a fraction', '{"chapter":"ch1","paragraph":12.5}', undefined],
    ['a paragraph as text', '{"chapter":"ch1","paragraph":"12"}', undefined],
    ['a missing chapter', '{"paragraph":3}', undefined],
    ['a null chapter', '{"chapter":null,"paragraph":3}', undefined],
    ['a list at the top', '[{"chapter":"ch1","paragraph":3}]', undefined],
    ['broken JSON', '{"chapter":"ch1","parag', undefined],
    ['an empty file', '', undefined],
  ])('reads a file with %s', async (_case, content, expected) => {
    await store(content);
    await expect(ReadingProgress.forBook('buch', files).read()).resolves.toEqual(expected);
  });

  it('fails on bytes that are not UTF-8, with a file error without OS code', async () => {
    // 0xff cannot occur in valid UTF-8, so this must end as an error, unlike broken JSON, which
    // counts as no position.
    await store(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    // Turning the rejection into a value lets two checks look at the same error; a read that
    // succeeded would fail the first of them.
    const failure = await ReadingProgress.forBook('buch', files)
      .read()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBeUndefined();
  });

  it('fails when the path is a folder', async () => {
    await mkdir(join(root, 'Lesestand/buch.json'), { recursive: true });
    await expect(ReadingProgress.forBook('buch', files).read()).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('ReadingProgress.save', () => {
  it('writes compact JSON in call order, and a read right after sees the last write', async () => {
    const progress = ReadingProgress.forBook('buch', files);
    // Neither save is awaited before the read. `read` waits for the queue to be idle first,
    // otherwise it could meet a missing file or ch1.
    const first = progress.save({ chapter: 'ch1', paragraph: 4 });
    const second = progress.save({ chapter: 'ch"2', paragraph: 17 });
    await expect(progress.read()).resolves.toEqual({ chapter: 'ch"2', paragraph: 17 });
    await Promise.all([first, second]);
    expect(await readFile(join(root, 'Lesestand/buch.json'), 'utf8')).toBe('{"chapter":"ch\\"2","paragraph":17}');
  });

  it('reports a failed write to its caller only; the next write still runs', async () => {
    const progress = ReadingProgress.forBook('buch', files);
    // This save must succeed: it creates the folder and the file that the next line removes.
    await progress.save({ chapter: 'ch1', paragraph: 1 });
    // A non-empty folder in the file's place makes the replacing rename fail.
    await rm(join(root, 'Lesestand/buch.json'));
    await mkdir(join(root, 'Lesestand/buch.json/blocker'), { recursive: true });
    const failing = progress.save({ chapter: 'ch1', paragraph: 2 });
    // Clears the blocking folder once the write has failed, so the last save can put its file
    // there. The inner catch keeps `later` from rejecting with the same error.
    const later = failing.catch(() => undefined).then(() => rm(join(root, 'Lesestand/buch.json'), { recursive: true }));
    await expect(failing).rejects.toBeInstanceOf(FileSystemException);
    await later;
    await expect(progress.save({ chapter: 'ch3', paragraph: 0 })).resolves.toBeUndefined();
    await expect(progress.read()).resolves.toEqual({ chapter: 'ch3', paragraph: 0 });
  });
});
