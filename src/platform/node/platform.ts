import { join } from 'node:path';
import type {
  AppLifecycle,
  AudioPlatform,
  BackgroundWorker,
  DebugLog,
  HttpClientFactory,
  KeyValueStore,
  Platform,
} from '../../core/foundation/ports';
import { fakeAudioPlatform } from '../fake/audio_platform';
import { NodeAssets } from './assets';
import { NodeDebugLog } from './debug_log';
import { NodeFileDownloads } from './file_downloads';
import { NodeFileStore } from './file_store';
import { NodeKeyValueStore } from './key_value_store';
import { NodeLifecycle } from './lifecycle';
import { NodeMethodChannels } from './method_channels';

/** The settings file inside the data directory. */
export const keyValueFileName = 'settings.json';

export interface NodePlatformOptions {
  /** The data directory (a temporary one in tests). */
  readonly dataDir: string;
  readonly http?: HttpClientFactory;
  readonly worker?: BackgroundWorker;
  /** The directory holding assets/; the project by default. */
  readonly assetsBase?: string;
  readonly channels?: NodeMethodChannels;
  readonly lifecycle?: AppLifecycle;
  readonly log?: DebugLog;
  /** Node has no player: scripted fakes unless a test gives its own. */
  readonly audio?: AudioPlatform;
}

function missing(what: string): never {
  throw new Error(`No ${what} was given to createNodePlatform`);
}

/** The ports on Node: for unit tests and behind the desktop host. */
export function createNodePlatform(options: NodePlatformOptions): Platform & { readonly channels: NodeMethodChannels } {
  let store: Promise<KeyValueStore> | undefined;
  return {
    appDataDirectory: () => Promise.resolve(options.dataDir),
    files: (root) => new NodeFileStore(root),
    http: options.http ?? { create: () => missing('HTTP client factory') },
    openKeyValueStore: () => (store ??= NodeKeyValueStore.open(join(options.dataDir, keyValueFileName))),
    channels: options.channels ?? new NodeMethodChannels(),
    worker: options.worker ?? { run: () => missing('background worker') },
    assets: new NodeAssets(options.assetsBase),
    lifecycle: options.lifecycle ?? new NodeLifecycle(),
    log: options.log ?? new NodeDebugLog(),
    audio: options.audio ?? fakeAudioPlatform(),
    downloads: (files) =>
      new NodeFileDownloads(new NodeFileStore(files.root), options.http ?? { create: () => missing('HTTP client factory') }),
  };
}
