import type { BackgroundWorker, Platform } from '../../core/foundation/ports';
import { WebAssets } from '../web/assets';
import { webAudioPlatform } from '../web/audio_platform';
import { WebLifecycle } from '../web/lifecycle';
import {
  BridgeFileStore,
  BridgeHttpClientFactory,
  BridgeKeyValueStore,
  BridgeMethodChannels,
  arrivingFileAddress,
  fetchDataFile,
} from './bridge_ports';
import { BridgeFileDownloads } from './bridge_downloads';
import { rpcSocket } from './browser_socket';
import { watchHostAfterClose } from './host_watch';
import { rpcMethods, type HelloReply } from './protocol';
import { RpcClient } from './rpc_client';

/**
 * The renderer's platform on the desktop: files, HTTP, settings and method channels through the
 * host; assets, lifecycle and the background worker from the page itself.
 */
export async function connectBridge(worker: BackgroundWorker): Promise<Platform> {
  const socket = await rpcSocket();
  socket.onClose(() => void watchHostAfterClose());
  const rpc = new RpcClient(socket);
  const hello = (await rpc.call(rpcMethods.hello, [])).value as HelloReply;
  const settings = new BridgeKeyValueStore(rpc, hello.settings ?? {});
  return {
    appDataDirectory: async () => hello.dataDir,
    files: (root) => new BridgeFileStore(rpc, root, fetchDataFile),
    http: new BridgeHttpClientFactory(rpc),
    openKeyValueStore: async () => settings,
    channels: new BridgeMethodChannels(rpc),
    worker,
    assets: new WebAssets(),
    lifecycle: new WebLifecycle(),
    audio: webAudioPlatform(),
    downloads: () => new BridgeFileDownloads(rpc, arrivingFileAddress),
    log: {
      log: (line) => {
        console.debug(line);
        // The host takes messages up to about a megabyte; a debug line never needs that much.
        rpc.post(rpcMethods.log, [line.length > 8000 ? line.slice(0, 8000) + '…' : line]);
      },
    },
  };
}
