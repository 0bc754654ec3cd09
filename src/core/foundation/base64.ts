// Standard Base64 (RFC 4648, "=" padding). Images of a whole book are encoded at once, so this
// writes two output characters per table lookup and decodes the ASCII result in one call.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** For each 12-bit value, its two output characters as one 16-bit word in memory order. */
const pairs = new Int32Array(4096);
for (let i = 0; i < 4096; i += 1) {
  const first = codes[i >> 6]!;
  const second = codes[i & 63]!;
  pairs[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
}
const ascii = new TextDecoder('utf-8');

type NativeBase64 = Uint8Array & { toBase64?: () => string };

export function base64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return ascii.decode(base64Ascii(bytes));
}

/** The Base64 text as its ASCII bytes, for text that is written out as bytes anyway. */
export function base64Ascii(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  // One 32-bit store per 3 input bytes; 12 input bytes read as three words per round.
  const words = new Int32Array(out.buffer);
  const whole = n - (n % 3);
  let w = 0;
  let i = 0;
  if (littleEndian) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, n);
    const blocks = n - (n % 12);
    for (; i < blocks; i += 12) {
      const a = view.getUint32(i);
      const b = view.getUint32(i + 4);
      const c = view.getUint32(i + 8);
      const g0 = a >>> 8;
      const g1 = ((a & 0xff) << 16) | (b >>> 16);
      const g2 = ((b & 0xffff) << 8) | (c >>> 24);
      const g3 = c & 0xffffff;
      words[w] = pairs[g0 >>> 12]! | (pairs[g0 & 0xfff]! << 16);
      words[w + 1] = pairs[g1 >>> 12]! | (pairs[g1 & 0xfff]! << 16);
      words[w + 2] = pairs[g2 >>> 12]! | (pairs[g2 & 0xfff]! << 16);
      words[w + 3] = pairs[g3 >>> 12]! | (pairs[g3 & 0xfff]! << 16);
      w += 4;
    }
  }
  for (; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[w++] = littleEndian ? pairs[v >>> 12]! | (pairs[v & 0xfff]! << 16) : (pairs[v >>> 12]! << 16) | pairs[v & 0xfff]!;
  }
  const o = w * 4;
  if (n - whole === 1) {
    const v = bytes[whole]!;
    out[o] = codes[v >> 2]!;
    out[o + 1] = codes[(v & 3) << 4]!;
    out[o + 2] = 61;
    out[o + 3] = 61;
  } else if (n - whole === 2) {
    const v = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[o] = codes[v >> 10]!;
    out[o + 1] = codes[(v >> 4) & 63]!;
    out[o + 2] = codes[(v & 15) << 2]!;
    out[o + 3] = 61;
  }
  return out;
}
