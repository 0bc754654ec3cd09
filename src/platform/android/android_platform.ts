import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { MediaSession } from '@capgo/capacitor-media-session';
import { appSettingKeys } from '../../core/app/app';
import type { BackgroundWorker, Platform } from '../../core/foundation/ports';
import { catalogHost } from '../../core/foundation/settings';
import { WebAssets } from '../web/assets';
import { WebAudioOutput } from '../web/audio_output';
import { androidFileDownloads } from './file_downloads';
import { AndroidFileStore, androidDataDirectory } from './file_store';
import { AndroidHttpClientFactory } from './http_client';
import { PreferencesKeyValueStore } from './key_value_store';
import { AndroidLifecycle, installBackButton } from './lifecycle';
import { AndroidMediaSessionService } from './media_session';
import { AndroidMethodChannels } from './method_channels';

/** The catalog site's REST API answers CORS requests: the WebView's fetch reaches it. */
const corsHosts = [catalogHost, `www.${catalogHost}`];

/** Every key the app stores: the store reads them once on opening. */
const settingsKeys = appSettingKeys;

/**
 * The renderer's platform in the Android WebView: files, settings, HTTP, links, lifecycle and the
 * media session through Capacitor plugins; the player, assets and the background worker from the
 * page itself, as on the desktop.
 */
export async function connectAndroid(worker: BackgroundWorker): Promise<Platform> {
  const lifecycle = new AndroidLifecycle(App);
  await lifecycle.ready();
  await installBackButton(App);
  const convertFileSrc = (uri: string) => Capacitor.convertFileSrc(uri);
  let settings: Promise<PreferencesKeyValueStore> | undefined;
  return {
    appDataDirectory: () => androidDataDirectory(Filesystem),
    files: (root) => new AndroidFileStore(Filesystem, root, convertFileSrc),
    downloads: (files) => androidFileDownloads(CapacitorHttp, files, (root) => new AndroidFileStore(Filesystem, root, convertFileSrc)),
    http: new AndroidHttpClientFactory(CapacitorHttp, (url, init) => fetch(url, init), corsHosts),
    openKeyValueStore: () => (settings ??= PreferencesKeyValueStore.open(Preferences, settingsKeys)),
    channels: new AndroidMethodChannels(AppLauncher),
    worker,
    assets: new WebAssets(),
    lifecycle,
    audio: { createOutput: () => new WebAudioOutput(), mediaSession: new AndroidMediaSessionService(MediaSession) },
    log: { log: (line) => console.debug(line) },
  };
}
