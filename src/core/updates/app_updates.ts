import { Address } from '../net/address';
import { AppException, FormatException } from '../foundation/errors';
import { httpGet } from '../net/http_get';
import { isJsonObject, ownMember } from '../foundation/json';
import type { HttpClient, HttpClientFactory } from '../foundation/ports';
import { downloadsHost, installedPackage } from '../foundation/settings';
import {
  updateChunkTimeoutText,
  updateDeadlineText,
  updateHeadTimeoutText,
  updateInvalidJsonText,
  updateInvalidUtf8Text,
  updateOpenTimeoutText,
  updateTooLargeText,
} from '../foundation/texts_de';
import { Deadline } from '../foundation/timing';
import { decodeUtf8 } from '../foundation/utf8';
import type { AppRelease } from './app_release';

/** An offered update: where the new release file lies and its version as the manifest gives it. */
export interface AppUpdate {
  readonly download: Address;
  readonly version: string;
}

/** Every network step of the check (connect, open, response, each chunk). */
const updateStepLimitMs = 5000;
/** The largest manifest read; a body of exactly this size is still accepted. */
export const maxManifestBytes = 65536;

const _numericVersion = /^([0-9]{1,6})\.([0-9]{1,6})\.([0-9]{1,6})$/;
const _releaseFile = /^QUORVELL-[A-Za-z0-9._-]+\.(zip|exe)$/i;

// The module's entry, shared under its underscore name.
/** The Android manifest; also the one a run from source checks. */
export const _publicManifest: Address = Address.parse(`https://${downloadsHost}/app/android/latest.json`)!;

/** The file name each fixed manifest path must announce; other paths take `_releaseFile`. */
const requiredDownloads: ReadonlyMap<string, (version: string) => string> = new Map([
  ['/app/android/latest.json', (v: string) => `QUORVELL-${v}-Android.apk`],
  ['/app/linux/debian/latest.json', (v: string) => `QUORVELL-${v}-Linux-amd64.deb`],
  ['/app/linux/fedora/latest.json', (v: string) => `QUORVELL-${v}-1.x86_64.rpm`],
  ['/app/linux/appimage/latest.json', (v: string) => `QUORVELL-${v}-x86_64.AppImage`],
]);

/** The manifest path each installed package kind checks; "source" is a run from the source tree. */
const packageManifests: ReadonlyMap<string, string> = new Map([
  ['source', '/app/android/latest.json'],
  ['android', '/app/android/latest.json'],
  ['debian', '/app/linux/debian/latest.json'],
  ['rpm', '/app/linux/fedora/latest.json'],
  ['appimage', '/app/linux/appimage/latest.json'],
  ['windows', '/app/windows/latest.json'],
]);

/** The manifest this installation checks, chosen by the package kind of the build. */
export function manifestForPackage(kind: string): Address {
  const path = packageManifests.get(kind);
  // A build with an unknown kind is a packaging fault, not a reason to offer another platform's file.
  if (path === undefined) throw new Error(`Unknown package kind: ${kind}`);
  return _publicManifest.resolve(path);
}

/** The three numbers of an `a.b.c` version, or undefined for any other form. */
export function versionParts(text: string): [number, number, number] | undefined {
  const match = _numericVersion.exec(text);
  if (match === null || match[0] !== text) return undefined;
  return [Number.parseInt(match[1]!, 10), Number.parseInt(match[2]!, 10), Number.parseInt(match[3]!, 10)];
}

function downloadFits(manifest: Address, version: string, download: string): boolean {
  const required = requiredDownloads.get(manifest.path);
  if (required !== undefined) return download === required(version);
  return _releaseFile.test(download);
}

/**
 * The update a manifest text offers over `installedVersion`, or undefined. Malformed JSON fails
 * with a FormatException. The download must be a bare file name, so it always resolves into the
 * manifest's own folder.
 */
export function updateFromManifest(text: string, manifest: Address, installedVersion: string): AppUpdate | undefined {
  const installed = versionParts(installedVersion);
  if (installed === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException(`${updateInvalidJsonText}: ${String(error)}`, { cause: error });
  }
  if (!isJsonObject(value)) return undefined;
  const version = ownMember(value, 'version');
  const download = ownMember(value, 'download');
  if (typeof version !== 'string' || typeof download !== 'string') return undefined;
  const latest = versionParts(version);
  if (latest === undefined || !downloadFits(manifest, version, download)) return undefined;
  for (let i = 0; i < 3; i++) {
    if (latest[i]! > installed[i]!) return { download: manifest.resolve(download), version };
    if (latest[i]! < installed[i]!) return undefined;
  }
  return undefined;
}

/** All steps of one check together may take as long as four single steps. */
const stepsPerCheck = 4;

/**
 * Asks the manifest at `manifest` whether a newer release than `installedVersion` exists. Every
 * ordinary failure (network, files, format, time-out) means no update; anything else passes.
 */
export async function fetchAppUpdate(
  manifest: Address,
  installedVersion: string,
  http: HttpClientFactory,
  stepLimitMs: number = updateStepLimitMs,
): Promise<AppUpdate | undefined> {
  const client: HttpClient = http.create({ connectTimeoutMs: stepLimitMs, followRedirects: false });
  try {
    const { body } = await httpGet(client, manifest.text, {
      headers: { 'cache-control': 'no-cache', accept: 'application/json' },
      limits: { openMs: stepLimitMs, headMs: stepLimitMs, chunkMs: stepLimitMs },
      texts: { open: updateOpenTimeoutText, head: updateHeadTimeoutText, chunk: updateChunkTimeoutText },
      deadline: new Deadline(stepsPerCheck * stepLimitMs, updateDeadlineText),
      maxBytes: maxManifestBytes,
      tooLargeText: updateTooLargeText,
    });
    if (body === undefined) return undefined;
    // A byte-order mark stays in the text, so the JSON reader refuses it.
    const text = decodeUtf8(body, true);
    if (text === undefined) throw new FormatException(updateInvalidUtf8Text);
    return updateFromManifest(text, manifest, installedVersion);
  } catch (error) {
    if (error instanceof AppException) return undefined;
    throw error;
  } finally {
    client.close();
  }
}

// The module's entry, shared under its underscore name.
/**
 * The check the update notice runs: the installed release against this installation's manifest.
 * Without an installed version nothing is asked.
 */
export async function _checkDesktopRelease(
  http: HttpClientFactory,
  loadRelease: () => Promise<AppRelease | undefined>,
): Promise<AppUpdate | undefined> {
  const release = await loadRelease();
  if (release === undefined) return undefined;
  return fetchAppUpdate(manifestForPackage(installedPackage), release.version, http);
}
