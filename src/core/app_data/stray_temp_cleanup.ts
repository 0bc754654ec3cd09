import { tempDirectoryPrefix, type FileStore } from '../foundation/ports';

/** The file saveAppFile writes inside its temporary directory before renaming it. */
const tempFileName = 'datei';
/** Temporary directories of earlier versions: six letters and digits, as the platform's routine named them. */
const oldTempDirectoryName = /^[A-Za-z0-9]{6}$/;
/** saveAppFile's targets lie a few folders below the data directory at most. */
const maxDepth = 4;

/** Whether `name` may be a temporary directory of a saveAppFile under way (or left behind). */
export function isSaveTempName(name: string): boolean {
  return name.startsWith(tempDirectoryPrefix) || oldTempDirectoryName.test(name);
}

/**
 * Whether a directory of this name and content is one saveAppFile left: one with the temporary
 * prefix that holds nothing but "datei", or an old-style one that holds exactly "datei" (an
 * empty folder of six letters, such as "Bilder", is the app's own).
 */
function isStraySaveTemp(name: string, inner: readonly string[]): boolean {
  if (name.startsWith(tempDirectoryPrefix)) return inner.every((entry) => entry === tempFileName);
  return oldTempDirectoryName.test(name) && inner.length === 1 && inner[0] === tempFileName;
}

/**
 * Removes what saveAppFile leaves when the process dies between creating its temporary directory
 * and removing it. Only directories below the store's root are looked at; nothing else is
 * touched. Run at start-up, before anything writes. Returns how many it removed.
 */
export async function removeStraySaveTemps(store: FileStore): Promise<number> {
  let removed = 0;
  const contents = async (path: string): Promise<string[] | undefined> => {
    try {
      return await store.list(path);
    } catch {
      // A file, or a folder that cannot be read: not ours to clean.
      return undefined;
    }
  };
  const walk = async (dir: string, names: readonly string[], depth: number): Promise<void> => {
    for (const name of names) {
      const path = `${dir}/${name}`;
      const inner = await contents(path);
      if (inner === undefined) continue;
      if (isStraySaveTemp(name, inner)) {
        await store.remove(path);
        removed += 1;
      } else if (depth < maxDepth) {
        await walk(path, inner, depth + 1);
      }
    }
  };
  const root = store.root.replace(/[\\/]+$/, '');
  await walk(root, (await contents(root)) ?? [], 1);
  return removed;
}
