import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../../core/foundation/ports';

/** Writes `text` to `file` through a flushed temporary file and a rename, so the file is always whole. */
async function replaceFile(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    // The settings are the user's alone.
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Bounds of the store: the app keeps one flag, and every connection gets all values at once. */
const maxKeyLength = 200;
/** Text values are short too, so a full store stays within the file bound. */
export const maxValueLength = 200;
export const maxKeys = 100;
export const maxSettingsFileBytes = 64 * 1024;

/**
 * Booleans in one JSON file. Values are read once on opening; each write replaces the file as a
 * whole, one write after the other, so the last value set is the one stored.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _generations = new Map<string, number>();

  private constructor(
    readonly file: string,
    private readonly _values: Map<string, unknown>,
  ) {}

  /** Opens the store; a missing or unreadable file counts as empty. */
  static async open(file: string): Promise<NodeKeyValueStore> {
    const values = new Map<string, unknown>();
    try {
      const handle = await open(file, 'r');
      let text: string;
      try {
        if ((await handle.stat()).size > maxSettingsFileBytes) throw new Error('settings file too large');
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) values.set(key, value);
      }
    } catch {
      // First run, or a damaged or oversized file: start empty.
    }
    return new NodeKeyValueStore(file, values);
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Every value, for the bridge's one-time snapshot. */
  entries(): Record<string, unknown> {
    return Object.fromEntries(this._values);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  private _set(key: string, value: boolean | string): Promise<boolean> {
    if (
      key.length > maxKeyLength ||
      (typeof value === 'string' && value.length > maxValueLength) ||
      (!this._values.has(key) && this._values.size >= maxKeys)
    )
      return Promise.resolve(false);
    const previous = this._values.get(key);
    const generation = (this._generations.get(key) ?? 0) + 1;
    this._generations.set(key, generation);
    this._values.set(key, value);
    const write = this._queue.then(() => replaceFile(this.file, JSON.stringify(Object.fromEntries(this._values), null, 2)));
    this._queue = write.catch(() => {});
    return write.then(
      () => true,
      () => {
        // A refused write must not read back as saved, unless a later write has set the key since.
        if (this._generations.get(key) === generation) {
          if (previous === undefined) this._values.delete(key);
          else this._values.set(key, previous);
        }
        return false;
      },
    );
  }
}
