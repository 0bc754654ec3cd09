import type { Assets } from '../foundation/ports';
import { releaseSeparator, versionPrefix } from '../foundation/texts_de';

/** The installed release. */
export interface AppRelease {
  /** Release date as DD.MM.YYYY; absent when the release file names none. */
  readonly dateLabel?: string;
  /** Three dot-separated numbers, such as 1.4.2. */
  readonly version: string;
}

/** The release file among the assets; the build writes it from package.json. */
export const releaseAssetPath = 'assets/release.yaml';

const _versionPattern = /^version:[ \t]*([0-9]+\.[0-9]+\.[0-9]+)/m;
const _datePattern = /^quorvell_release_date:[ \t]*(\d{4}-\d{2}-\d{2})[ \t]*\r?$/m;

/** The release a release description names, or absent when it has no version line. */
export function parseAppRelease(text: string): AppRelease | undefined {
  const version = _versionPattern.exec(text)?.[1];
  if (version === undefined) return undefined;
  const date = _datePattern.exec(text)?.[1];
  if (date === undefined) return { version };
  return { version, dateLabel: date.split('-').reverse().join('.') };
}

/** Reads the release file; a failure to read it reaches the caller. */
export async function loadAppRelease(assets: Assets): Promise<AppRelease | undefined> {
  return parseAppRelease(await assets.loadText(releaseAssetPath));
}

/** The release file's text for a version and an optional date YYYY-MM-DD (used by the build). */
export function releaseFileText(version: string, date?: string): string {
  return `name: quorvell_mediathek\nversion: ${version}\n` + (date ? `quorvell_release_date: ${date}\n` : '');
}

/** "Version 1.4.0" or "Version 1.4.0 · Release 05.01.2026". */
export function releaseLine(release: AppRelease): string {
  return versionPrefix + release.version + (release.dateLabel === undefined ? '' : releaseSeparator + release.dateLabel);
}
