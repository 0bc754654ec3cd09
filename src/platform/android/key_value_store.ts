import type { KeyValueStore } from '../../core/ports';
import type { SettingsPlugin } from './plugins';

/**
 * Booleans in @capacitor/preferences, stored as "true"/"false". The plugin only answers
 * asynchronously, so the keys the app knows are read once on opening and then served from
 * memory; writes go one after the other, so the last value set is the one stored.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _generations = new Map<string, number>();

  private constructor(
    private readonly _plugin: SettingsPlugin,
    private readonly _values: Map<string, boolean>,
  ) {}

  /** Reads `keys`; a key that cannot be read, or holds something else, counts as unset. */
  static async open(plugin: SettingsPlugin, keys: readonly string[]): Promise<PreferencesKeyValueStore> {
    const values = new Map<string, boolean>();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await plugin.get({ key });
          if (value === 'true' || value === 'false') values.set(key, value === 'true');
        } catch {
          // An unreadable value is the first run's value.
        }
      }),
    );
    return new PreferencesKeyValueStore(plugin, values);
  }

  getBool(key: string): boolean | undefined {
    return this._values.get(key);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    const previous = this._values.get(key);
    const generation = (this._generations.get(key) ?? 0) + 1;
    this._generations.set(key, generation);
    this._values.set(key, value);
    const write = this._queue.then(() => this._plugin.set({ key, value: String(value) }));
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
