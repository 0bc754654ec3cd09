import type { KeyValueStore } from '../../core/ports';

/** An in-memory store that can be told to refuse writes, as a full or locked store does. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, boolean>();
  refuseWrites = false;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
}
