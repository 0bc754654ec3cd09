import { FileSystemException } from '../../core/errors';
import type { Assets } from '../../core/ports';

/** The app's assets, served next to the page. */
export class WebAssets implements Assets {
  async loadText(path: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(this.url(path));
    } catch (error) {
      throw new FileSystemException(`Cannot read asset: ${error instanceof Error ? error.message : String(error)}`, path, undefined);
    }
    if (!response.ok)
      throw new FileSystemException(`Cannot read asset (status ${response.status})`, path, response.status === 404 ? 'ENOENT' : undefined);
    return response.text();
  }

  url(path: string): string {
    return '/' + path.replace(/^\/+/, '');
  }
}
