/** A Windows icon file holding PNG pictures (read by Windows Vista and later), largest last. */
export function icoFile(pngs: readonly Uint8Array[]): Uint8Array {
  const header = 6;
  const entry = 16;
  // Two pictures of 100 and 200 bytes give 6 + 32 + 300 = 338 bytes, with the pictures starting at
  // 38 and 138.
  const total = header + entry * pngs.length + pngs.reduce((sum, png) => sum + png.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, pngs.length, true);
  let offset = header + entry * pngs.length;
  // Pictures are written in the order given; nothing sorts them, so the caller must pass the
  // largest last.
  pngs.forEach((png, index) => {
    const { width, height } = pngSize(png);
    if (width > 256 || height > 256) throw new Error(`An icon picture is at most 256 pixels wide, not ${width}`);
    const at = header + entry * index;
    // 256 is written as 0.
    out[at] = width & 0xff;
    out[at + 1] = height & 0xff;
    view.setUint16(at + 4, 1, true);
    view.setUint16(at + 6, 32, true);
    view.setUint32(at + 8, png.length, true);
    view.setUint32(at + 12, offset, true);
    out.set(png, offset);
    offset += png.length;
  });
  return out;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // 24 bytes reach just to the end of the height field, so the reads below stay in range.
  if (png.length < 24 || pngSignature.some((byte, i) => png[i] !== byte) || String.fromCharCode(...png.subarray(12, 16)) !== 'IHDR') {
    throw new Error('Not a PNG picture');
  }
  // The array may be a slice of a larger buffer, so its own offset must be passed on.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // PNG numbers are big-endian, DataView's default, whereas the icon fields above need the
  // little-endian flag.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
