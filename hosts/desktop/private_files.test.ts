/*
 * Runs tightenTree and tightenFolder on real folders under the system's temporary directory and
 * reads the resulting permission bits back with stat. A fresh base folder is made before each test
 * and removed after it, so no test sees another's modes. The suite is skipped on Windows, where
 * both functions return before touching a file.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tightenFolder, tightenTree } from './private_files';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'private-files-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports along with the rights.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe.runIf(process.platform !== 'win32')('tightenTree', () => {
  it('takes the group’s and others’ rights from every folder and file, and leaves links and what they lead to alone', async () => {
    const root = join(base, 'data');
    await mkdir(join(root, 'a/b'), { recursive: true });
    await mkdir(join(base, 'elsewhere'));
    const files = ['settings.json', 'a/katalog.json', 'a/b/buch.epub', 'a/ausführbar'];
    for (const file of files) await writeFile(join(root, file), 'x');
    await writeFile(join(base, 'elsewhere/fremd.txt'), 'x');
    await symlink(join(base, 'elsewhere/fremd.txt'), join(root, 'a/link'));
    await symlink(join(base, 'elsewhere'), join(root, 'link-folder'));
    // Modes are set with chmod because the umask filters those given at creation.
    for (const folder of ['', 'a', 'a/b']) await chmod(join(root, folder), 0o755);
    for (const file of files) await chmod(join(root, file), 0o644);
    // The owner's execute right has to survive: 0o775 & 0o700 is 0o700, while 0o644 & 0o700 is
    // 0o600.
    await chmod(join(root, 'a/ausführbar'), 0o775);
    await chmod(join(base, 'elsewhere'), 0o755);
    await chmod(join(base, 'elsewhere/fremd.txt'), 0o644);

    await tightenTree(root);

    expect(await Promise.all(['', 'a', 'a/b'].map((f) => mode(join(root, f))))).toEqual([0o700, 0o700, 0o700]);
    expect(await Promise.all(files.map((f) => mode(join(root, f))))).toEqual([0o600, 0o600, 0o600, 0o700]);
    expect([await mode(join(base, 'elsewhere')), await mode(join(base, 'elsewhere/fremd.txt'))]).toEqual([0o755, 0o644]);
  });

  it('tells whether a folder was open, so its contents are walked only once', async () => {
    const folder = join(base, 'data');
    await mkdir(folder, { mode: 0o755 });
    await chmod(folder, 0o755);
    await symlink(folder, join(base, 'link'));
    // The link goes first, while the folder is still open: had this call followed it, the next one
    // would return false.
    expect(await tightenFolder(join(base, 'link'))).toBe(false);
    expect(await tightenFolder(folder)).toBe(true);
    expect(await tightenFolder(folder)).toBe(false);
    expect(await mode(folder)).toBe(0o700);
  });

  it('leaves a missing folder be', async () => {
    await expect(tightenTree(join(base, 'fehlt'))).resolves.toBeUndefined();
  });
});
