/*
 * Runs saveAppFile against real files, so the rename and the permission bits are those of the
 * operating system. Before each test a new temporary root and a NodeFileStore on it are put into
 * the shared variables, which the small helpers read when they are called; afterwards the root is
 * deleted. The tests check two things after a save: the content of the target, and the listing of
 * its parent folder, which would show a temporary directory left behind. The failure cases bring
 * about an error before, during or after the write of the bytes and expect the old content to
 * survive.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../foundation/errors';
import { NodeFileStore } from '../../platform/node/file_store';
import { saveAppFile as saveTo } from './app_data';
import type { FileStore } from '../foundation/ports';

let root: string;
let files: FileStore;
const saveAppFile = (target: string, content: Uint8Array) => saveTo(files, target, content);
const appDataDirectory = () => files.root;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-data-'));
  // mkdtemp creates the directory for its owner alone (0700). Opened to 0755, it lets the user id
  // that asUnprivileged switches to pass through to "Katalog", so that the refusal in the
  // read-only case comes from that folder's own bits.
  await chmod(root, 0o755);
  files = new NodeFileStore(root);
});

afterEach(async () => {
  // The read-only case leaves "Katalog" at 0555, and without write permission an ordinary user
  // cannot delete the entries in it. Tests that never made the folder get a rejection here, which
  // is dropped.
  await chmod(join(root, 'Katalog'), 0o755).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

/** Runs `action` without the rights of root, so permission bits hold (tests may run as root). */
async function asUnprivileged<T>(action: () => Promise<T>): Promise<T> {
  // Where the platform has no geteuid the optional call gives undefined, so the action runs
  // directly, as it does for an ordinary user.
  if (process.geteuid?.() !== 0) return action();
  // The effective user id belongs to the whole process, not to this call, so no other file work
  // may overlap with the action.
  process.seteuid!(65534);
  try {
    // The await matters: a plain return of the promise would run the finally block, and restore
    // root's id, while the action was still under way.
    return await action();
  } finally {
    process.seteuid!(0);
  }
}

describe('saveAppFile', () => {
  it('creates the missing parents on the first write', async () => {
    await saveAppFile(appDataDirectory() + '/Katalog/tief/wordpress.json', bytes('{"a":1}'));
    expect(await readFile(join(root, 'Katalog/tief/wordpress.json'), 'utf8')).toBe('{"a":1}');
    expect(await readdir(join(root, 'Katalog/tief'))).toEqual(['wordpress.json']);
  });

  it('replaces the whole content on a second write, and writes empty files', async () => {
    const target = appDataDirectory() + '/Lesestand/buch.json';
    await saveAppFile(target, bytes('a much longer first content'));
    // The second content is shorter on purpose: bytes left over from the first would show up in
    // the comparison.
    await saveAppFile(target, bytes('short'));
    expect(await readFile(join(root, 'Lesestand/buch.json'), 'utf8')).toBe('short');
    await saveAppFile(target, new Uint8Array());
    expect((await readFile(join(root, 'Lesestand/buch.json'))).length).toBe(0);
    expect(await readdir(join(root, 'Lesestand'))).toEqual(['buch.json']);
  });

  it('lets concurrent writes of one target end with one complete content', async () => {
    const target = appDataDirectory() + '/E-Books/x.epub';
    const contents = ['eins'.repeat(5000), 'zwei'.repeat(7000), 'drei'.repeat(3000)];
    // Each save works in its own temporary directory, so the writes meet only at the rename, and
    // whichever comes last wins. The contents are 20000, 28000 and 12000 characters long, so a
    // mixture or a cut-off text would match none of them.
    await Promise.all(contents.map((c) => saveAppFile(target, bytes(c))));
    expect(contents).toContain(await readFile(join(root, 'E-Books/x.epub'), 'utf8'));
    expect(await readdir(join(root, 'E-Books'))).toEqual(['x.epub']);
  });

  // The read-only case runs without root's rights, which would ignore the permission bits.
  const failing: [string, string, () => Promise<void>, () => Promise<void>][] = [
    [
      'the target is a directory',
      'EISDIR',
      async () => {
        // The recursive mkdir makes "wordpress.json" itself a folder. The save can then still
        // write its temporary file and fails only at the rename, which leaves a filled temporary
        // directory for the clean-up to remove.
        await mkdir(join(root, 'Katalog/wordpress.json/inside'), { recursive: true });
        await writeFile(join(root, 'Katalog/wordpress.json/inside/old.txt'), 'alt');
      },
      async () => expect(await readFile(join(root, 'Katalog/wordpress.json/inside/old.txt'), 'utf8')).toBe('alt'),
    ],
    [
      'the parent is read-only',
      'EACCES',
      async () => {
        await mkdir(join(root, 'Katalog'));
        await writeFile(join(root, 'Katalog/wordpress.json'), 'alt');
        // With 0555 no entry can be added to the folder, so the save already fails when it creates
        // its temporary directory and never reaches the write.
        await chmod(join(root, 'Katalog'), 0o555);
      },
      async () => expect(await readFile(join(root, 'Katalog/wordpress.json'), 'utf8')).toBe('alt'),
    ],
  ];
  it('keeps the old content and leaves no temporary directory when the device fails part-way through the write', async () => {
    const target = appDataDirectory() + '/Katalog/wordpress.json';
    await saveAppFile(target, bytes('{"alt":true}'));
    // Writes the first half of every file, then fails, as a full or failing device does.
    class FailingStore extends NodeFileStore {
      /**
       * The new JSON text is 30 bytes in UTF-8, so 15 reach the temporary file before the error.
       * The target must not show them, because the rename is never reached.
       */
      override async writeFile(path: string, content: Uint8Array): Promise<void> {
        await super.writeFile(path, content.subarray(0, Math.floor(content.length / 2)));
        throw new FileSystemException('Input/output error', path, 'EIO');
      }
    }
    await expect(saveTo(new FailingStore(root), target, bytes('{"neu":"ein längerer Inhalt"}'))).rejects.toMatchObject({ code: 'EIO' });
    expect(await readFile(join(root, 'Katalog/wordpress.json'), 'utf8')).toBe('{"alt":true}');
    expect(await readdir(join(root, 'Katalog'))).toEqual(['wordpress.json']);
  });

  it.each(failing)('keeps the old content and leaves no temporary directory when %s', async (_name, code, arrange, check) => {
    await arrange();
    const before = await readdir(join(root, 'Katalog'));
    const save = () => saveAppFile(appDataDirectory() + '/Katalog/wordpress.json', bytes('neu'));
    // The rejection is turned into a value for the checks below. Should the save succeed, the
    // value is undefined and the instance check fails.
    const failure = await (code === 'EACCES' ? asUnprivileged(save) : save()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).code).toBe(code);
    expect(await readdir(join(root, 'Katalog'))).toEqual(before);
    await check();
  });
});
