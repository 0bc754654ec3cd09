import type { ByteCodecs } from '../../ports';
import { base64 } from './base64';
import { crc32 } from './zip_crc';

let _codecs: ByteCodecs = { crc32, base64 };

/** The codecs the EPUB reader uses: its own, unless the platform installed native ones. */
export function byteCodecs(): ByteCodecs {
  return _codecs;
}

/** A platform with native codecs installs them once, before books are read. */
export function installByteCodecs(codecs: ByteCodecs): void {
  _codecs = codecs;
}
