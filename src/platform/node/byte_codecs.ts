import { crc32, inflateRawSync } from 'node:zlib';
import type { ByteCodecs } from '../../core/foundation/ports';

/** Node's native CRC-32, Base64 and inflater, for the worker thread that reads books. */
export const nodeByteCodecs: ByteCodecs = {
  crc32: (data) => crc32(data),
  base64: (data) => Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'),
  inflateRaw: (data, size) => inflateRawSync(data, { maxOutputLength: size + 1 }),
};
