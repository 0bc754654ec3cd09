import type { ByteCodecs } from '../../foundation/ports';
import { base64, base64Ascii } from '../../foundation/base64';
import { crc32 } from '../../foundation/crc32';

/** The EPUB reader's own codecs, used wherever the platform hands in no native ones. */
export const coreByteCodecs: ByteCodecs = Object.freeze({ crc32, base64, base64Ascii });
