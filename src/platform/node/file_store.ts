import { lstat, mkdir, mkdtemp, open, readFile, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import nodePath, { basename, dirname, join, resolve, sep, type PlatformPath } from 'node:path';
import { FileSystemException } from '../../core/errors';
import type { FileStore } from '../../core/ports';

/** The code a path outside the data directory is refused with. */
export const outsideRootCode = 'EOUTSIDE';

function inside(root: string, path: string, paths: PlatformPath = nodePath): boolean {
  const rel = paths.relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !paths.isAbsolute(rel));
}

/**
 * The full form of `path` when it names a place inside `root` by its text alone (absolute, no
 * "..", on the root's drive on Windows), else undefined. `paths` is the platform's path rules.
 */
export function confinedByName(root: string, path: string, paths: PlatformPath = nodePath): string | undefined {
  if (typeof path !== 'string' || path.includes('\0') || !paths.isAbsolute(path)) return undefined;
  if (path.split(/[\\/]/).includes('..')) return undefined;
  const full = paths.resolve(path);
  return inside(paths.resolve(root), full, paths) ? full : undefined;
}

/** The real path of `path`, following symbolic links also where the path (or its end) does not exist yet. */
async function realPathOf(path: string, depth = 0): Promise<string> {
  if (depth > 40) throw Object.assign(new Error('too many levels of symbolic links'), { code: 'ELOOP' });
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const parent = dirname(path);
  if (parent === path) return path;
  let info;
  try {
    info = await lstat(path);
  } catch {
    info = undefined;
  }
  if (info?.isSymbolicLink()) {
    // A dangling link: writing through it would create its target, wherever that is.
    const target = resolve(await realPathOf(parent, depth + 1), await readlink(path));
    return realPathOf(target, depth + 1);
  }
  return join(await realPathOf(parent, depth + 1), basename(path));
}

function osReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^[A-Z0-9]+: ([^,]+)/.exec(message);
  return match?.[1] ?? message;
}

/**
 * The app's files on the local disk, confined to `root`: a path that is relative, holds "..",
 * lies outside the root or leads out of it through a symbolic link is refused with a
 * FileSystemException (code "EOUTSIDE").
 */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  private async confine(path: string): Promise<string> {
    const refuse = () => new FileSystemException('Path outside the data directory', path, outsideRootCode);
    const full = confinedByName(this.root, path);
    if (full === undefined) throw refuse();
    const root = resolve(this.root);
    let realRoot: string;
    let realFull: string;
    try {
      realRoot = await realPathOf(root);
      realFull = await realPathOf(full);
    } catch (error) {
      throw new FileSystemException(`Cannot resolve path: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
    }
    if (!inside(realRoot, realFull)) throw refuse();
    return full;
  }

  private async run<T>(what: string, path: string, action: (full: string) => Promise<T>): Promise<T> {
    const full = await this.confine(path);
    try {
      return await action(full);
    } catch (error) {
      throw new FileSystemException(`${what}: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.run('Cannot create directory', path, async (full) => {
      await mkdir(full, { recursive: true });
    });
  }

  async createTempDirectory(parent: string): Promise<string> {
    const made = await this.run('Cannot create temporary directory', parent, (full) => mkdtemp(full + sep));
    return parent.replace(/[\\/]+$/, '') + '/' + basename(made);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('Cannot write file', path, async (full) => {
      const handle = await open(full, 'w');
      try {
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.confine(from);
    await this.run('Cannot rename file', to, (target) => rename(source, target));
  }

  async remove(path: string): Promise<void> {
    await this.run('Cannot remove', path, (full) => rm(full, { recursive: true, force: true }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = await this.run('Cannot read file', path, (full) => readFile(full));
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    const full = await this.confine(path);
    try {
      await stat(full);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw new FileSystemException(`Cannot check path: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
    }
  }
}
