import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** The app's folder inside the platform's application-support directory. */
export const appFolderName = 'QUORVELL Mediathek';
const dataDirVariable = 'QUORVELL_DATA_DIR';
/** The window's own browser profile, inside the data directory. */
export const browserProfileFolder = 'browser-profile';
/** The running host's port and handshake key (mode 0600), so a second start finds it. */
export const instanceFileName = 'instance.json';

/**
 * Linux: $XDG_DATA_HOME (when absolute) or ~/.local/share; Windows: %APPDATA%; macOS:
 * ~/Library/Application Support; each followed by the app's folder. QUORVELL_DATA_DIR overrides.
 */
export function dataDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const { isAbsolute, join, resolve } = platform === 'win32' ? win32 : posix;
  const override = env[dataDirVariable];
  if (override) return resolve(override);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appFolderName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appFolderName);
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), appFolderName);
}
