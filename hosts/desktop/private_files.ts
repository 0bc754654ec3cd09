// The app's files are the user's alone: reading positions, the catalog and the settings are
// nobody else's business on a shared machine. On POSIX systems everything the host (and the
// window's browser, its child) creates is 0700 / 0600, and what an older version left readable
// is tightened at start.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const posix = process.platform !== 'win32';

/** From now on files and folders this process and its children create are the user's only. */
export function createPrivately(): void {
  if (posix) process.umask(0o077);
}

/**
 * Takes the group's and others' rights from `path` itself when it is a folder of ours (not a
 * link); true when it had any (what lies inside may then be open too).
 */
export async function tightenFolder(path: string): Promise<boolean> {
  if (!posix) return false;
  try {
    const info = await lstat(path);
    if (!info.isDirectory() || !(info.mode & 0o077)) return false;
    await chmod(path, info.mode & 0o700);
    return true;
  } catch {
    // Missing or not ours: nothing to tighten.
    return false;
  }
}

/**
 * Takes the group's and others' rights from every folder and file below `root` (and `root`
 * itself). Symbolic links are neither followed nor changed; what cannot be changed is left.
 */
export async function tightenTree(root: string): Promise<void> {
  if (!posix) return;
  const folders = [root];
  await tightenFolder(root);
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink() || !(entry.isDirectory() || entry.isFile())) continue;
      try {
        const info = await lstat(path);
        if (info.mode & 0o077) await chmod(path, info.mode & 0o700);
      } catch {
        continue;
      }
      if (entry.isDirectory()) folders.push(path);
    }
  }
}
