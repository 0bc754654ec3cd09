import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileSystemException } from '../../core/foundation/errors';
import type { Assets } from '../../core/foundation/ports';
import { releaseAssetPath, releaseFileText } from '../../core/updates/app_release';

/** The project directory (the one holding assets/). */
const projectRoot = resolve(import.meta.dirname, '../../..');

async function projectReleaseFile(): Promise<string> {
  const pkg = JSON.parse(await readFile(resolve(projectRoot, 'package.json'), 'utf8')) as { version: string; quorvellReleaseDate?: string };
  return releaseFileText(pkg.version, pkg.quorvellReleaseDate);
}

/** Assets read from a directory that holds assets/ (the project, or a built dist/). */
export class NodeAssets implements Assets {
  constructor(readonly base: string = projectRoot) {}

  private full(path: string): string {
    const full = resolve(this.base, path);
    const rel = relative(resolve(this.base, 'assets'), full);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new FileSystemException('Not an asset', path, 'EOUTSIDE');
    return full;
  }

  async loadText(path: string): Promise<string> {
    const full = this.full(path);
    try {
      return await readFile(full, 'utf8');
    } catch (error) {
      // The build writes the release file into dist/; in the project it comes from package.json.
      if (path === releaseAssetPath && this.base === projectRoot) return projectReleaseFile();
      throw new FileSystemException('Cannot read asset', path, (error as NodeJS.ErrnoException).code);
    }
  }

  url(path: string): string {
    return pathToFileURL(this.full(path)).href;
  }
}
