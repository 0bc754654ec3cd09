import type { KeyValueStore } from '../../core/foundation/ports';
import type { SettingsPlugin } from './plugins';

/** Texts are stored with this mark in front, so that a text never reads back as a boolean. */
const textMark = 's:';

/**
 * Settings in @capacitor/preferences: booleans stored as "true"/"false", texts marked. The plugin only answers
 * asynchronously, so the keys the app knows are read once on opening and then served from
 * memory; writes go one after the other, so the last value set is the one stored.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _generations = new Map<string, number>();

  private constructor(
    private readonly _plugin: SettingsPlugin,
    private readonly _values: Map<string, boolean | string>,
  ) {}

  /** Reads `keys`; a key that cannot be read, or holds something else, counts as unset. */
  static async open(plugin: SettingsPlugin, keys: readonly string[]): Promise<PreferencesKeyValueStore> {
    const values = new Map<string, boolean | string>();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await plugin.get({ key });
          if (value === 'true' || value === 'false') values.set(key, value === 'true');
          else if (value?.startsWith(textMark)) values.set(key, value.slice(textMark.length));
        } catch {
          // An unreadable value is the first run's value.
        }
      }),
    );
    return new PreferencesKeyValueStore(plugin, values);
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value, String(value));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value, textMark + value);
  }

  private _set(key: string, value: boolean | string, stored: string): Promise<boolean> {
    const previous = this._values.get(key);
    const generation = (this._generations.get(key) ?? 0) + 1;
    this._generations.set(key, generation);
    this._values.set(key, value);
    const write = this._queue.then(() => this._plugin.set({ key, value: stored }));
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
