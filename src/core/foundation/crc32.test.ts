/*
 * Compares the table-driven CRC-32 with Node's zlib on reproducible pseudo-random bytes: short
 * slices at each word alignment first, then a buffer of over a megabyte and a run of 0xff bytes.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const noise = (length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  let seed = 11;
  for (let i = 0; i < length; i += 1) {
    // The product can exceed 2^53 and be rounded, yet the sequence is the same on each run, which
    // is what the comparison needs.
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
};

describe('crc32', () => {
  const data = noise((1 << 20) + 64);

  // Every split into unaligned head, whole rounds and tail.
  it.each([0, 1, 2, 3])('agrees with zlib at byte offset %s for every length up to three rounds', (offset) => {
    for (let length = 0; length <= 48; length += 1) {
      const part = data.subarray(offset, offset + length);
      expect(crc32(part), `length ${length}`).toBe(zlibCrc32(part));
    }
  });

  it('agrees with zlib on a large buffer and on all ones', () => {
    expect(crc32(data.subarray(3))).toBe(zlibCrc32(data.subarray(3)));
    const ones = new Uint8Array(1000).fill(0xff);
    expect(crc32(ones)).toBe(zlibCrc32(ones));
  });
});
