import type { FileStore } from '../ports';

let _directory: string | undefined;
let _files: FileStore | undefined;

/**
 * The app's data directory as a path text. Paths below it are formed by appending a text that
 * begins with "/" (`appDataDirectory() + '/Katalog/wordpress.json'`) on every platform.
 * Using it before start-up has set it is a programming fault.
 */
export function appDataDirectory(): string {
  if (_directory === undefined) throw new Error('appDataDirectory is used before start-up has set it');
  return _directory;
}

/** The file store rooted at the data directory. */
export function files(): FileStore {
  if (_files === undefined) throw new Error('The app data file store is used before start-up has set it');
  return _files;
}

/** Start-up sets the directory and its store exactly once. */
export function setAppDataDirectory(directory: string, store: FileStore): void {
  if (_directory !== undefined) throw new Error('appDataDirectory is already set');
  _directory = directory;
  _files = store;
}

/** Tests that run start-up again clear what it set. */
export function resetAppDataForTests(): void {
  _directory = undefined;
  _files = undefined;
}

/** Tests point the app data at a store of their own (a Node file store on a temporary directory). */
export function initAppData(store: FileStore): void {
  _directory = store.root;
  _files = store;
}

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
 */
export async function saveAppFile(target: string, bytes: Uint8Array): Promise<void> {
  const store = files();
  const parent = parentOf(target);
  await store.createDirectory(parent);
  const temp = await store.createTempDirectory(parent);
  let failed = false;
  let failure: unknown;
  try {
    const file = temp + '/datei';
    await store.writeFile(file, bytes);
    await store.rename(file, target);
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await store.remove(temp);
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw failure;
}
