import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, readlink, realpath, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import nodePath, { basename, dirname, join, relative, resolve, type PlatformPath } from 'node:path';
import { FileSystemException } from '../../core/foundation/errors';
import { tempDirectoryPrefix, type FileStore } from '../../core/foundation/ports';

// The app's files are the user's alone (on POSIX systems; Windows ignores these).
const privateFolderMode = 0o700;
const privateFileMode = 0o600;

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

/** The first path component of `path` below `root`, in lower case ('' for the root itself). */
function firstComponent(root: string, path: string): string {
  return relative(root, path).split(/[\\/]/)[0]!.toLowerCase();
}

/** A file opened for reading in chunks. */
export interface FileReader {
  readonly size: number;
  /**
   * The next at most `max` bytes; empty at the end. With `into` (at least `max` bytes), they are
   * read into it and the answer is a view of it, valid until `into` is used again.
   */
  read(max: number, into?: Uint8Array): Promise<Uint8Array>;
  /** The next read starts at this byte. */
  seek(position: number): void;
  close(): Promise<void>;
}

/** A file being written in chunks. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the file to the device and closes it. */
  finish(): Promise<void>;
  /** Closes it without flushing. */
  abort(): Promise<void>;
}

export interface NodeFileStoreOptions {
  /** Names directly below the root that are out of reach (the host's own files). */
  readonly hidden?: readonly string[];
}

/** Makes a rename in `dir` durable; directories cannot be opened for that on Windows. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has happened.
  } finally {
    await handle?.close().catch(() => {});
  }
}

// Opening a FIFO blocks until a writer comes, and holds one of the few file threads all the while.
const readOnlyNonBlocking = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

/** Opens `full` for reading without waiting, and keeps it open only if it is a regular file. */
async function openRegular(full: string): Promise<FileHandle> {
  const handle = await open(full, readOnlyNonBlocking);
  let info;
  try {
    info = await handle.stat();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  if (info.isFile()) return handle;
  await handle.close().catch(() => {});
  throw info.isDirectory()
    ? Object.assign(new Error('EISDIR: illegal operation on a directory'), { code: 'EISDIR' })
    : Object.assign(new Error('EINVAL: not a regular file'), { code: 'EINVAL' });
}

function osReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^[A-Z0-9]+: ([^,]+)/.exec(message);
  return match?.[1] ?? message;
}

/**
 * The app's files on the local disk, confined to `root`: a path that is relative, holds "..",
 * lies outside the root or leads out of it through a symbolic link is refused with a
 * FileSystemException (code "EOUTSIDE"), and so is a hidden name below the root. The root
 * itself can be listed but not removed or renamed.
 */
export class NodeFileStore implements FileStore {
  private readonly _hidden: ReadonlySet<string>;

  constructor(
    readonly root: string,
    options: NodeFileStoreOptions = {},
  ) {
    this._hidden = new Set((options.hidden ?? []).map((name) => name.toLowerCase()));
  }

  /** The full path of `path`, refused when it is the root itself. */
  private async belowRoot(path: string): Promise<string> {
    const full = await this.confine(path);
    if (relative(resolve(this.root), full) === '')
      throw new FileSystemException('The data directory itself cannot be removed or renamed', path, outsideRootCode);
    return full;
  }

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
    // Case-insensitive: Windows and macOS file systems are.
    if (this._hidden.has(firstComponent(root, full)) || this._hidden.has(firstComponent(realRoot, realFull))) throw refuse();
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
      await mkdir(full, { recursive: true, mode: privateFolderMode });
    });
  }

  async createTempDirectory(parent: string): Promise<string> {
    const made = await this.run('Cannot create temporary directory', parent, (full) => mkdtemp(join(full, tempDirectoryPrefix)));
    return parent.replace(/[\\/]+$/, '') + '/' + basename(made);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('Cannot write file', path, async (full) => {
      const handle = await open(full, 'w', privateFileMode);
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
    const source = await this.belowRoot(from);
    const target = await this.belowRoot(to);
    await this.run('Cannot rename file', to, async () => {
      await rename(source, target);
      await syncDirectory(dirname(target));
    });
  }

  async remove(path: string): Promise<void> {
    const full = await this.belowRoot(path);
    await this.run('Cannot remove', path, () => rm(full, { recursive: true, force: true }));
  }

  async list(path: string): Promise<string[]> {
    const names = await this.run('Cannot list directory', path, (full) => readdir(full));
    const atRoot = relative(resolve(this.root), resolve(path)) === '';
    return names.filter((name) => !(atRoot && this._hidden.has(name.toLowerCase()))).sort();
  }

  /** Opens a file for reading in chunks (files larger than one RPC frame); regular files only. */
  async openReader(path: string): Promise<FileReader> {
    const handle = await this.run('Cannot read file', path, openRegular);
    try {
      const info = await handle.stat();
      let position = 0;
      return {
        size: info.size,
        read: async (max, into) => {
          if (into !== undefined && into.length < max) throw new RangeError('Read buffer smaller than the chunk');
          const buffer = into ?? Buffer.allocUnsafe(max);
          const { bytesRead } = await handle.read(buffer, 0, max, position);
          position += bytesRead;
          return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        },
        seek: (to) => {
          position = to;
        },
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw new FileSystemException(`Cannot read file: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
    }
  }

  /** Creates (or truncates) a file for writing in chunks; with `append`, writes go after what it holds. */
  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await this.run('Cannot write file', path, (full) => open(full, options.append === true ? 'a' : 'w', privateFileMode));
    const failing = async <T>(action: () => Promise<T>): Promise<T> => {
      try {
        return await action();
      } catch (error) {
        throw new FileSystemException(`Cannot write file: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
      }
    };
    return {
      write: (bytes) =>
        failing(async () => {
          let offset = 0;
          while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
        }),
      finish: () =>
        failing(async () => {
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      abort: () => handle.close().catch(() => {}),
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = await this.run('Cannot read file', path, async (full) => {
      const handle = await openRegular(full);
      try {
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    });
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async size(path: string): Promise<number> {
    const info = await this.run('Cannot read file size', path, (full) => stat(full));
    if (!info.isFile()) throw new FileSystemException('Not a file', path, 'EISDIR');
    return info.size;
  }

  /** The bytes free for this user on the device that holds `path` (or its nearest existing folder). */
  async freeSpace(path: string): Promise<number> {
    let full = await this.confine(path);
    for (;;) {
      try {
        const info = await statfs(full);
        return info.bavail * info.bsize;
      } catch (error) {
        const parent = dirname(full);
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === full)
          throw new FileSystemException(`Cannot read free space: ${osReason(error)}`, path, (error as NodeJS.ErrnoException).code);
        full = parent;
      }
    }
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
