import { isJsonObject } from '../foundation/json';
import type { Assets } from '../foundation/ports';

/** One licence text and the packages it covers. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenseCollector = () => Promise<readonly LicenseEntry[]>;

/**
 * The app's licence registry: collectors are registered at start-up and run only when the
 * licence page asks for the entries, so no licence text is read before it is needed.
 */
export class LicenseRegistry {
  private readonly _collectors: LicenseCollector[] = [];
  private _byPackage: Promise<[string, string[]][]> | undefined;

  addLicense(collector: LicenseCollector): void {
    this._collectors.push(collector);
    this._byPackage = undefined;
  }

  /** Runs every collector, in registration order. */
  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(this._collectors.map((collect) => collect()));
    return lists.flat();
  }

  /** The entries grouped by package, collected once; a failed collection is tried again next time. */
  byPackage(): Promise<[string, string[]][]> {
    const pending = (this._byPackage ??= this.entries().then(licensesByPackage));
    pending.catch(() => {
      if (this._byPackage === pending) this._byPackage = undefined;
    });
    return pending;
  }
}

const fontLicenseAsset = 'assets/fonts/OFL.txt';
/** Built at build time: every third-party package bundled into the renderer with its licence. */
const packageLicensesAsset = 'assets/licenses.json';

/** The heading typeface's licence, read from the assets when the licence page first needs it. */
export function registerFontLicense(registry: LicenseRegistry, assets: Assets): void {
  registry.addLicense(async () => [{ packages: ['Bricolage Grotesque'], text: await assets.loadText(fontLicenseAsset) }]);
}

/** The bundled packages' licences (a JSON list of {packages, text}), read when first needed. */
export function registerPackageLicenses(registry: LicenseRegistry, assets: Assets): void {
  registry.addLicense(async () => {
    const parsed: unknown = JSON.parse(await assets.loadText(packageLicensesAsset));
    if (!Array.isArray(parsed)) return [];
    const entries: LicenseEntry[] = [];
    for (const item of parsed) {
      if (!isJsonObject(item)) continue;
      const { packages, text } = item;
      if (!Array.isArray(packages) || typeof text !== 'string') continue;
      const names = packages.filter((p): p is string => typeof p === 'string');
      if (names.length > 0) entries.push({ packages: names, text });
    }
    return entries;
  });
}

/**
 * Groups licence entries by package, packages in alphabetical order (case-insensitive), each
 * with its texts in registration order.
 */
export function licensesByPackage(entries: readonly LicenseEntry[]): [string, string[]][] {
  const byName = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byName.get(name) ?? [];
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byName.set(name, texts);
    }
  }
  return [...byName].sort(([a], [b]) => a.toLowerCase().localeCompare(b.toLowerCase()));
}
