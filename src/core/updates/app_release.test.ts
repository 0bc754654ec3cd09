import { describe, expect, it } from 'vitest';
import { FileSystemException } from '../foundation/errors';
import type { Assets } from '../foundation/ports';
import { loadAppRelease, releaseAssetPath, releaseFileText, releaseLine } from './app_release';

function withReleaseFile(text: string | Error): Assets {
  const assets: Assets = {
    loadText: async (path) => {
      if (text instanceof Error) throw text;
      // Any other path is rejected, so a case passes only if the loader asks for releaseAssetPath.
      return path === releaseAssetPath ? text : Promise.reject(new Error(`unexpected asset ${path}`));
    },
    url: (path) => path,
  };
  return assets;
}

describe('loadAppRelease', () => {
  // Both patterns match at line starts: an indented version line counts as none, and the "+17"
  // after 1.4.2 is left out. The date must fill its line up to an optional CR, so " beta" loses
  // the date but keeps the version.
  it.each([
    [
      'version with build suffix, date line ending in CR',
      'name: x\nversion: 1.4.2+17\nquorvell_release_date: 2025-03-07\r\n',
      { version: '1.4.2', dateLabel: '07.03.2025' },
    ],
    ['no version line', 'name: x\n  version: 1.4.2\nquorvell_release_date: 2025-03-07\n', undefined],
    ['a version line but no date line', 'version:\t2.0.10\n', { version: '2.0.10' }],
    ['text after the date', 'version: 1.0.0\nquorvell_release_date: 2025-03-07 beta\n', { version: '1.0.0' }],
  ])('%s', async (_name, text, expected) => {
    const assets = withReleaseFile(text);
    expect(await loadAppRelease(assets)).toEqual(expected);
  });

  it('passes a failure to read the release file on', async () => {
    const assets = withReleaseFile(new FileSystemException('Cannot read asset', releaseAssetPath, 'ENOENT'));
    await expect(loadAppRelease(assets)).rejects.toBeInstanceOf(FileSystemException);
  });

  it('reads back what the build writes', async () => {
    const assets = withReleaseFile(releaseFileText('3.2.1', '2026-01-05'));
    expect(await loadAppRelease(assets)).toEqual({ version: '3.2.1', dateLabel: '05.01.2026' });
  });
});

describe('release line', () => {
  it.each([
    [{ version: '1.4.0', dateLabel: '05.01.2026' }, 'Version 1.4.0 · Release 05.01.2026'],
    [{ version: '1.4.0' }, 'Version 1.4.0'],
  ])('%o reads %s', (release, line) => {
    expect(releaseLine(release)).toBe(line);
  });
});
