import type { DownloadRequest, DownloadTask, FileDownloads } from '../../core/foundation/ports';
import { decodeDownloadProgress, rpcMethods as m } from './protocol';
import type { RpcClient } from './rpc_client';

/**
 * Big downloads on the desktop: the host fetches the file and writes it into the data directory
 * itself, so the body never passes through the page; the page hears only the progress.
 */
export class BridgeFileDownloads implements FileDownloads {
  /** With `arrivingAddress` (where the data-file route can be read), the worker may read a download while it arrives. */
  constructor(
    private readonly _rpc: RpcClient,
    private readonly _arrivingAddress?: (path: string) => string,
  ) {}

  start(request: DownloadRequest): DownloadTask {
    const stream = this._rpc.openStream({
      push: (_message, payload) => {
        const progress = decodeDownloadProgress(payload);
        if (progress !== undefined) request.onProgress?.(progress.received, progress.total);
      },
      closed: () => {},
    });
    const done = this._rpc
      .call(m.downloadStart, [stream, request.url, request.path, request.limits, request.maxBytes ?? null])
      .then(({ value }) => Number(value))
      .finally(() => this._rpc.closeStream(stream));
    done.catch(() => {});
    const cancel = () => this._rpc.post(m.downloadCancel, [stream]);
    const address = this._arrivingAddress?.(request.path);
    return { done, cancel, ...(address !== undefined ? { workerSource: { workerFile: address } } : {}) };
  }

  async discardPartial(path: string): Promise<void> {
    await this._rpc.call(m.downloadDiscard, [path]);
  }
}
