/*
 * Runs `NodeAssets` on its default base, the real project directory, to check reading, the path
 * check and the release text built from package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FileSystemException } from '../../core/foundation/errors';
import { parseAppRelease, releaseAssetPath } from '../../core/updates/app_release';
import { NodeAssets } from './assets';

describe('NodeAssets', () => {
  it('reads the project assets and refuses paths outside assets/', async () => {
    const assets = new NodeAssets();
    expect(await assets.loadText('assets/fonts/OFL.txt')).toContain('SIL Open Font License');
    await expect(assets.loadText('package.json')).rejects.toBeInstanceOf(FileSystemException);
    // This path begins with assets/ but resolves to package.json beside it, so a mere prefix check
    // would let it through.
    await expect(assets.loadText('assets/../package.json')).rejects.toBeInstanceOf(FileSystemException);
  });

  it('gives the project release from package.json', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(parseAppRelease(await new NodeAssets().loadText(releaseAssetPath))?.version).toBe(pkg.version);
  });
});
