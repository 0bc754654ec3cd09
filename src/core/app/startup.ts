import { startAndroidPlayback } from '../audio/android_playback';
import { debugLog, setDebugLog } from '../debug_log';
import { registerFontLicense, registerPackageLicenses } from '../legal/licenses';
import type { KeyValueStore, Platform } from '../ports';
import { startupFailedLogPrefix, startupFailedText } from '../texts_de';
import { type AppRelease, loadAppRelease } from '../updates/app_release';
import { setAppDataDirectory } from './app_data';
import { setPlatform } from './platform';

/** What start-up needs from the UI that runs it. */
export interface StartupHooks {
  /** Step 1: binds the UI and yields the platform behind it (the host's bridge on desktop). */
  initBinding(): Promise<Platform>;
  /** Step 7: runs the root application with the installed release. */
  runApp(release: AppRelease | undefined): void | Promise<void>;
  /** Shows a short text instead of a blank window when a step fails. */
  showFailure(text: string): void;
}

let _settings: KeyValueStore | undefined;

/** The settings store of step 3. */
export function settingsStore(): KeyValueStore {
  if (_settings === undefined) throw new Error('settingsStore() is used before start-up has opened it');
  return _settings;
}

/**
 * The program's entry: seven steps, each awaited before the next. A failing step ends start-up;
 * its failure goes to the debug log and the window shows a short German text.
 */
export async function main(hooks: StartupHooks): Promise<void> {
  try {
    // 1. The UI binding and, with it, the platform services.
    const services = await hooks.initBinding();
    setPlatform(services);
    setDebugLog(services.log);

    // 2. The data directory; it need not exist yet, every writer creates what it needs.
    const directory = await services.appDataDirectory();
    setAppDataDirectory(directory, services.files(directory));

    // 3. The key-value settings store.
    _settings = await services.openKeyValueStore();

    // 4. The media session and its playback handler.
    await startAndroidPlayback(services.audio, _settings, services.lifecycle);

    // 5. Licences, read only when the licence page first lists them.
    registerFontLicense();
    registerPackageLicenses();

    // 6. The installed release.
    const release = await loadAppRelease();

    // 7. The root application.
    await hooks.runApp(release);
  } catch (error) {
    debugLog(startupFailedLogPrefix, error);
    hooks.showFailure(startupFailedText);
  }
}

/** Tests run start-up more than once. */
export function resetStartupForTests(): void {
  _settings = undefined;
}
