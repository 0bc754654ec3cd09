import { Address } from '../../src/core/net/address';
import type { AudioFile } from '../../src/core/catalog/catalog';

/** An https address on the catalog host, for test files. */
export function address(path: string): Address {
  const parsed = Address.parse(`https://quorvell.de${path}`);
  if (parsed === undefined) throw new Error(`bad test address ${path}`);
  return parsed;
}

/** A test audio file; marks are [startMs, title] pairs. */
export function audioFile(path: string, options: { title?: string; durationMs?: number; marks?: [number, string][] } = {}): AudioFile {
  return {
    url: address(path),
    title: options.title,
    durationMs: options.durationMs,
    tracks: (options.marks ?? []).map(([startMs, title]) => ({ startMs, title })),
  };
}
