// Slicing-by-8 CRC-32 (IEEE 802.3, reflected), one table of 8 × 256 entries: every entry a book
// reads is checked.

const crcTable = ((): Int32Array => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  // Table k gives the effect of a byte with k more bytes after it, each entry made from the one
  // 256 places before; the first table must therefore be complete.
  for (let n = 0; n < 256; n += 1) {
    let c = t[n]!;
    for (let k = 1; k < 8; k += 1) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function crc32(data: Uint8Array): number {
  const t = crcTable;
  const n = data.length;
  let c = -1;
  let i = 0;
  if (littleEndian) {
    // Whole 32-bit words from the first aligned byte on.
    while (i < n && ((data.byteOffset + i) & 3) !== 0) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
    // An even number of words, since the loop takes two at a time: 23 bytes left give 4 words, and
    // 7 bytes remain for the byte loop.
    const count = ((n - i) >> 3) << 1;
    const words = count > 0 ? new Int32Array(data.buffer, data.byteOffset + i, count) : new Int32Array(0);
    for (let k = 0; k < count; k += 2) {
      const a = words[k]! ^ c;
      const b = words[k + 1]!;
      c =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
    i += count * 4;
  }
  // Takes the tail, or the whole input on a big-endian machine.
  while (i < n) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  // `>>> 0` makes the result unsigned, as `getUint32` reads a stored CRC; empty input gives 0.
  return (c ^ -1) >>> 0;
}
