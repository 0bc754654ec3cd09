import { startAndroidPlayback } from '../audio/android_playback';
import { consoleLog, debugLog } from '../foundation/debug_log';
import { registerFontLicense, registerPackageLicenses } from '../legal/licenses';
import type { DebugLog, Platform } from '../foundation/ports';
import { startupFailedLogPrefix, startupFailedText } from '../foundation/texts_de';
import { type AppRelease, loadAppRelease } from '../updates/app_release';
import { App } from './app';

/** What start-up needs from the UI that runs it. */
export interface StartupHooks {
  /** Step 1: binds the UI and yields the platform behind it (the host's bridge on desktop). */
  initBinding(): Promise<Platform>;
  /** Step 7: runs the root application with the app object and the installed release. */
  runApp(app: App, release: AppRelease | undefined): void | Promise<void>;
  /** Shows a short text instead of a blank window when a step fails. */
  showFailure(text: string): void;
}

/**
 * The program's entry: seven steps, each awaited before the next. A failing step ends start-up;
 * its failure goes to the debug log and the window shows a short German text.
 */
export async function main(hooks: StartupHooks): Promise<void> {
  let log: DebugLog = consoleLog;
  try {
    // 1. The UI binding and, with it, the platform services.
    const services = await hooks.initBinding();
    log = services.log;

    // 2. The data directory; it need not exist yet, every writer creates what it needs.
    const files = services.files(await services.appDataDirectory());

    // 3. The key-value settings store.
    const settings = await services.openKeyValueStore();

    // 4. The media session and its playback handler; with them the app object.
    const handler = await startAndroidPlayback(services.audio, settings, services.lifecycle);
    const { http, channels, worker, assets, lifecycle, audio } = services;
    const downloads = services.downloads?.(files);
    const app = new App({ files, http, settings, channels, worker, assets, lifecycle, log, audio, downloads }, handler);

    // 5. Licences, read only when the licence page first lists them.
    registerFontLicense(app.licenses, assets);
    registerPackageLicenses(app.licenses, assets);

    // 6. The installed release.
    const release = await loadAppRelease(assets);

    // 7. The root application.
    await hooks.runApp(app, release);
  } catch (error) {
    debugLog(log, startupFailedLogPrefix, error);
    hooks.showFailure(startupFailedText);
  }
}
