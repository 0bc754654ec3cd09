/*
 * Checks the project's Base64 and CRC-32 functions against Node's Buffer and zlib, running both
 * over the same table of slices cut from one shared byte array.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { base64 } from './base64';
import { crc32 } from './crc32';

/**
 * 4099 bytes just hold the longest case, 4096, at the largest offset, 3; with a shorter array
 * subarray would clamp the slice silently.
 */
const bytes = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24);

describe('byte codecs match the reference implementations', () => {
  // Every tail length and misaligned start, short and long inputs.
  const cases = [0, 1, 2, 3, 4, 11, 12, 13, 25, 100, 4096].flatMap((length) => [0, 1, 3].map((offset) => [length, offset]));

  it.each(cases)('base64 of %i bytes from offset %i', (length, offset) => {
    const input = bytes.subarray(offset, offset + length);
    expect(base64(input)).toBe(Buffer.from(input).toString('base64'));
  });

  it.each(cases)('crc32 of %i bytes from offset %i', (length, offset) => {
    const input = bytes.subarray(offset, offset + length);
    expect(crc32(input)).toBe(zlibCrc32(input));
  });
});
