import { FileSystemException } from '../../core/foundation/errors';
import type { Assets } from '../../core/foundation/ports';

const assetUrl = (path: string) => '/' + path.replace(/^\/+/, '');

/** Requests sent ahead of start-up, each taken by the first load of its asset. */
const prefetched = new Map<string, Promise<Response>>();

/** Requests an asset that start-up will load, while the rest of the bundle is still evaluating. */
export function prefetchAsset(path: string): void {
  const url = assetUrl(path);
  if (prefetched.has(url)) return;
  const response = fetch(url);
  // A failure is seen by the load that takes it.
  response.catch(() => undefined);
  prefetched.set(url, response);
}

/** The app's assets, served next to the page. */
export class WebAssets implements Assets {
  async loadText(path: string): Promise<string> {
    const url = this.url(path);
    const ahead = prefetched.get(url);
    prefetched.delete(url);
    let response: Response;
    try {
      response = await (ahead ?? fetch(url));
    } catch (error) {
      throw new FileSystemException(`Cannot read asset: ${error instanceof Error ? error.message : String(error)}`, path, undefined);
    }
    if (!response.ok)
      throw new FileSystemException(`Cannot read asset (status ${response.status})`, path, response.status === 404 ? 'ENOENT' : undefined);
    return response.text();
  }

  url(path: string): string {
    return assetUrl(path);
  }
}
