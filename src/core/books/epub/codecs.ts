import type { ByteCodecs } from '../../ports';
import { base64, base64Ascii } from './base64';
import { crc32 } from './zip_crc';

/** The EPUB reader's own codecs, used wherever the platform hands in no native ones. */
export const coreByteCodecs: ByteCodecs = Object.freeze({ crc32, base64, base64Ascii });
