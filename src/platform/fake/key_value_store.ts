/*
 * Keeps booleans and strings in one map, so a key holds a single value whose type the getters
 * check. Setting `refuseWrites` makes both setters resolve to false and leave the map as it was.
 */
import type { KeyValueStore } from '../../core/foundation/ports';

/** An in-memory store that can be told to refuse writes, as a full or locked store does. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, boolean | string>();
  refuseWrites = false;

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    // A key stored as a string reads as absent here: after `setString('a', 'true')`,
    // `getBool('a')` is undefined.
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
}
