// Binary data crosses the Capacitor bridge as Base64 text.
export { base64 as encodeBase64 } from '../../core/foundation/base64';

/** The bytes of Base64 text; line breaks (the native side wraps long answers) are skipped. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/[\r\n]/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
