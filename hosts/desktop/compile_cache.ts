// Node (22 and later) can keep the code it compiles for the host's files in a folder and reuse it
// on the next start. That folder is the OS's cache directory, never the data directory: what the
// window can write through the file RPC must not become code the host runs.
import module from 'node:module';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { appFolderName, dataDirectory } from './data_dir';

interface CompileCacheApi {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
}

/**
 * Linux: $XDG_CACHE_HOME (when absolute) or ~/.cache; Windows: %LOCALAPPDATA%; macOS:
 * ~/Library/Caches; each followed by the app's folder and "compile-cache". Undefined when that
 * would lie inside the data directory.
 */
export function compileCacheDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string | undefined {
  const { isAbsolute, join, relative } = platform === 'win32' ? win32 : posix;
  const xdg = env.XDG_CACHE_HOME;
  const base =
    platform === 'win32'
      ? env.LOCALAPPDATA || join(home, 'AppData', 'Local')
      : platform === 'darwin'
        ? join(home, 'Library', 'Caches')
        : xdg && isAbsolute(xdg)
          ? xdg
          : join(home, '.cache');
  const directory = join(base, appFolderName, 'compile-cache');
  const inside = relative(dataDirectory(env, platform, home), directory);
  return inside === '' || (!inside.startsWith('..') && !isAbsolute(inside)) ? undefined : directory;
}

/** Turns the cache on where the runtime has it; without it (Node 20) the host compiles as before. */
export function startCompileCache(env: NodeJS.ProcessEnv = process.env): void {
  const api = module as CompileCacheApi;
  if (typeof api.enableCompileCache !== 'function') return;
  const directory = compileCacheDirectory(env);
  if (directory === undefined) return;
  try {
    // A folder it cannot create or write only leaves the cache off; damaged entries are
    // recognised by their checksums and compiled afresh.
    api.enableCompileCache(directory);
  } catch {
    // Started without it.
  }
}

/** Writes what has been compiled so far, for a host that may be ended without exiting normally. */
export function flushCompileCache(): void {
  try {
    (module as CompileCacheApi).flushCompileCache?.();
  } catch {
    // Written on the next start instead.
  }
}
