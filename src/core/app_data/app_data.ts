import type { FileStore } from '../foundation/ports';

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut <= 0) throw new Error(`Not a file path below the data directory: ${path}`);
  return path.slice(0, cut);
}

/**
 * Writes a whole file so that a reader sees either the old content or the new one: the bytes go
 * to "datei" in a fresh temporary directory next to the target, are flushed, and the file is then
 * renamed over the target. The temporary directory is removed on every path. Failures pass on
 * unchanged; when writing failed, that failure wins over a failure of the clean-up.
 *
 * Paths are formed from the data directory (`files.root`) by appending a text that begins with
 * "/" (`files.root + '/Katalog/wordpress.json'`) on every platform.
 */
export async function saveAppFile(files: FileStore, target: string, bytes: Uint8Array): Promise<void> {
  const parent = parentOf(target);
  await files.createDirectory(parent);
  const temp = await files.createTempDirectory(parent);
  let failed = false;
  let failure: unknown;
  try {
    const file = temp + '/datei';
    await files.writeFile(file, bytes);
    await files.rename(file, target);
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await files.remove(temp);
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw failure;
}
