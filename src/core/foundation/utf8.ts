const strict = new TextDecoder('utf-8', { fatal: true });
const strictKeepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of strictly valid UTF-8, or undefined for any malformed sequence; the caller says what
 * that means. A leading byte-order mark is dropped unless `keepBom` is set (then it stays in the
 * text, so that a format that forbids it can refuse it).
 */
export function decodeUtf8(bytes: Uint8Array, keepBom = false): string | undefined {
  try {
    return (keepBom ? strictKeepingBom : strict).decode(bytes);
  } catch {
    return undefined;
  }
}
