import type { Directory } from '@capacitor/filesystem';
import { FileSystemException } from '../../core/foundation/errors';
import { tempDirectoryPrefix, type FileStore, type WorkerFileSource } from '../../core/foundation/ports';
import { decodeBase64, encodeBase64 } from './base64';
import { pluginCode, pluginMessage, type FilesPlugin } from './plugins';

/** The app's private files directory (Directory.Data), without importing the plugin here. */
const dataDirectory = 'DATA' as Directory;

/** The code a path outside the data directory is refused with, as on the desktop. */
export const outsideRootCode = 'EOUTSIDE';

/** The old content of a file under replacement, beside it until the new one is in place. */
const backupSuffix = '.alt';

/** The plugin's error codes that the core tells apart. */
const codes: Readonly<Record<string, string>> = {
  'OS-PLUG-FILE-0008': 'ENOENT',
  // A missing parent directory is a missing path too.
  'OS-PLUG-FILE-0011': 'ENOENT',
  'OS-PLUG-FILE-0010': 'EEXIST',
  'OS-PLUG-FILE-0012': 'ENOTEMPTY',
};

/**
 * A full disk has no code of its own: the plugin passes the IOException on as "operation failed"
 * with libcore's message ("write failed: ENOSPC (No space left on device)"), whose errno is taken.
 */
const fullDisk = /\b(ENOSPC|EDQUOT|EFBIG)\b/;

function codeOf(error: unknown): string | undefined {
  const code = pluginCode(error);
  if (code === 'OS-PLUG-FILE-0013') return fullDisk.exec(pluginMessage(error))?.[1] ?? code;
  return code === undefined ? undefined : (codes[code] ?? code);
}

/** The path text of the app's private files directory (its "file://" address without the scheme). */
export async function androidDataDirectory(plugin: Pick<FilesPlugin, 'getUri'>): Promise<string> {
  const { uri } = await plugin.getUri({ path: '', directory: dataDirectory });
  const path = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  if (!path.startsWith('/')) throw new FileSystemException('Unexpected data directory address', uri, undefined);
  return path;
}

/** Segments of an absolute path without empty and "." ones; undefined for anything else. */
function segments(path: string): string[] | undefined {
  if (typeof path !== 'string' || path.includes('\0') || !path.startsWith('/')) return undefined;
  const parts = path.split(/[\\/]/);
  if (parts.includes('..')) return undefined;
  return parts.filter((part) => part !== '' && part !== '.');
}

/**
 * The app's files through @capacitor/filesystem under Directory.Data, confined to `root` like
 * the desktop store: a relative path, "..", or a path outside the root is refused with a
 * FileSystemException (code "EOUTSIDE"). Bytes travel as Base64. The plugin has no flush of its
 * own: a written file is as durable as the system's close makes it; a replacement keeps the old
 * content recoverable (see `rename`).
 */
export class AndroidFileStore implements FileStore {
  private readonly _root: string[];

  constructor(
    private readonly _plugin: FilesPlugin,
    readonly root: string,
    /** Capacitor.convertFileSrc: the WebView's local-server address of a file:// address. */
    private readonly _convertFileSrc?: (fileUri: string) => string,
  ) {
    const parts = segments(root);
    if (parts === undefined) throw new Error(`Not an absolute data directory: ${root}`);
    this._root = parts;
  }

  /** The path relative to the data directory, as the plugin takes it. */
  private _relative(path: string): string {
    const parts = segments(path);
    const inside = parts !== undefined && parts.length >= this._root.length && this._root.every((part, i) => parts[i] === part);
    if (!inside) throw new FileSystemException('Path outside the data directory', String(path), outsideRootCode);
    return parts.slice(this._root.length).join('/');
  }

  private async _run<T>(what: string, path: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof FileSystemException) throw error;
      throw new FileSystemException(`${what}: ${pluginMessage(error)}`, path, codeOf(error));
    }
  }

  private async _type(relative: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await this._plugin.stat({ path: relative, directory: dataDirectory })).type;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const relative = this._relative(path);
    await this._run('Cannot create directory', path, async () => {
      try {
        await this._plugin.mkdir({ path: relative, directory: dataDirectory, recursive: true });
      } catch (error) {
        // An existing directory is no error; an existing file in its place is.
        if (codeOf(error) !== 'EEXIST' || (await this._type(relative)) !== 'directory') throw error;
      }
    });
  }

  async createTempDirectory(parent: string): Promise<string> {
    const relative = this._relative(parent);
    const base = parent.replace(/[\\/]+$/, '');
    return this._run('Cannot create temporary directory', parent, async () => {
      for (let attempt = 0; ; attempt++) {
        const name = `${tempDirectoryPrefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
        try {
          await this._plugin.mkdir({ path: relative === '' ? name : `${relative}/${name}`, directory: dataDirectory, recursive: false });
          return `${base}/${name}`;
        } catch (error) {
          if (codeOf(error) !== 'EEXIST' || attempt >= 5) throw error;
        }
      }
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const relative = this._relative(path);
    await this._run('Cannot write file', path, () =>
      this._plugin.writeFile({ path: relative, data: encodeBase64(bytes), directory: dataDirectory, recursive: false }),
    );
  }

  /**
   * Writes (or, with `append`, adds to a file) data that is already Base64, as the native HTTP side
   * hands a body over: it goes on to the plugin as it came, without being decoded here.
   */
  async writeBase64(path: string, data: string, append: boolean): Promise<void> {
    const relative = this._relative(path);
    await this._run(append ? 'Cannot append to file' : 'Cannot write file', path, async () => {
      if (append) await this._plugin.appendFile({ path: relative, data, directory: dataDirectory });
      else await this._plugin.writeFile({ path: relative, data, directory: dataDirectory, recursive: false });
    });
  }

  /** The worker fetches a stored file from the WebView's own server: no bridge, no Base64, no Java heap. */
  workerSource(path: string): WorkerFileSource | undefined {
    if (this._convertFileSrc === undefined) return undefined;
    const relative = this._relative(path);
    const full = [...this._root, ...relative.split('/').filter((part) => part !== '')];
    return { workerFile: this._convertFileSrc(`file:///${full.map(encodeURIComponent).join('/')}`) };
  }

  /** The player streams a stored file from the WebView's own server too, with ranges for seeking. */
  mediaAddress(path: string): string | undefined {
    return this.workerSource(path)?.workerFile;
  }

  /** The data directory itself is never a target of a removal or a rename. */
  private _belowRoot(path: string): string {
    const relative = this._relative(path);
    if (relative === '') throw new FileSystemException('The data directory itself cannot be removed or renamed', path, outsideRootCode);
    return relative;
  }

  /**
   * Replaces `to` so that a power loss at any point leaves the old or the new content: the
   * plugin's own rename deletes an existing target first and then renames, so the old file is
   * first moved aside under a backup name, the new one takes its place (a rename onto no file,
   * one step), and only then the backup goes. A read that finds the target missing takes the
   * backup back.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = this._belowRoot(from);
    const target = this._relative(to);
    const backup = target + backupSuffix;
    await this._run('Cannot rename file', to, async () => {
      const move = (a: string, b: string) => this._plugin.rename({ from: a, to: b, directory: dataDirectory, toDirectory: dataDirectory });
      const targetType = await this._type(target);
      if (targetType === 'file') {
        // A backup beside a target is left over from a replacement that completed.
        if ((await this._type(backup)) !== undefined) await this._plugin.deleteFile({ path: backup, directory: dataDirectory });
        await move(target, backup);
      }
      await move(source, target);
      if ((await this._type(backup)) !== undefined) await this._plugin.deleteFile({ path: backup, directory: dataDirectory });
    });
  }

  /** Takes back the backup of a replacement that a power loss cut short, when the target is missing. */
  private async _recover(relative: string): Promise<void> {
    if (relative === '' || (await this._type(relative)) !== undefined) return;
    const backup = relative + backupSuffix;
    if ((await this._type(backup)) !== 'file') return;
    await this._plugin.rename({ from: backup, to: relative, directory: dataDirectory, toDirectory: dataDirectory });
  }

  async remove(path: string): Promise<void> {
    const relative = this._belowRoot(path);
    await this._run('Cannot remove', path, async () => {
      if ((await this._type(relative + backupSuffix)) === 'file') {
        await this._plugin.deleteFile({ path: relative + backupSuffix, directory: dataDirectory });
      }
      const type = await this._type(relative);
      try {
        if (type === 'directory') await this._plugin.rmdir({ path: relative, directory: dataDirectory, recursive: true });
        else if (type === 'file') await this._plugin.deleteFile({ path: relative, directory: dataDirectory });
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const relative = this._relative(path);
    return this._run('Cannot read file', path, async () => {
      await this._recover(relative);
      const { data } = await this._plugin.readFile({ path: relative, directory: dataDirectory });
      return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  async size(path: string): Promise<number> {
    const relative = this._relative(path);
    return this._run('Cannot read size', path, async () => {
      await this._recover(relative);
      return Number((await this._plugin.stat({ path: relative, directory: dataDirectory })).size);
    });
  }

  async list(path: string): Promise<string[]> {
    const relative = this._relative(path);
    return this._run('Cannot list directory', path, async () => {
      const { files } = await this._plugin.readdir({ path: relative, directory: dataDirectory });
      // A backup stands for its file (taken back when read) and is never listed itself.
      const names = new Set<string>();
      for (const { name } of files) names.add(name.endsWith(backupSuffix) ? name.slice(0, -backupSuffix.length) : name);
      return [...names].sort();
    });
  }

  async exists(path: string): Promise<boolean> {
    const relative = this._relative(path);
    return this._run('Cannot check path', path, async () => {
      await this._recover(relative);
      return (await this._type(relative)) !== undefined;
    });
  }
}
