// The parts of the Capacitor plugins the Android ports use. The adapters take these objects, so
// unit tests hand in scripted stand-ins while the app hands in the real plugin proxies.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';

export type FilesPlugin = Pick<
  FilesystemPlugin,
  'getUri' | 'mkdir' | 'writeFile' | 'appendFile' | 'rename' | 'rmdir' | 'deleteFile' | 'readFile' | 'stat' | 'readdir'
>;
export type SettingsPlugin = Pick<PreferencesPlugin, 'get' | 'set'>;
export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}
export type LinksPlugin = Pick<AppLauncherPlugin, 'openUrl'>;
export type AppEventsPlugin = Pick<AppPlugin, 'addListener' | 'getState' | 'minimizeApp'>;
export type MediaPlugin = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'>;

/** A plugin failure as the bridge delivers it: an Error with the plugin's code. */
export function pluginCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function pluginMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
