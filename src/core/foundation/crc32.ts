// Slicing-by-16 CRC-32 (IEEE 802.3, reflected), one table of 16 × 256 entries: every entry a book
// reads is checked. Sixteen bytes a round take fewer steps per byte than eight in the engines.

const crcTable = ((): Int32Array => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n += 1) {
    let c = t[n]!;
    for (let k = 1; k < 16; k += 1) {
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
    const count = ((n - i) >> 4) << 2;
    const words = count > 0 ? new Int32Array(data.buffer, data.byteOffset + i, count) : new Int32Array(0);
    for (let k = 0; k < count; k += 4) {
      const a = words[k]! ^ c;
      const b = words[k + 1]!;
      const d = words[k + 2]!;
      const e = words[k + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
    }
    i += count * 4;
  }
  while (i < n) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
