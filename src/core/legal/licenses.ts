import { platform } from '../app/platform';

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
  private static readonly _collectors: LicenseCollector[] = [];

  static addLicense(collector: LicenseCollector): void {
    LicenseRegistry._collectors.push(collector);
  }

  /** Runs every collector, in registration order. */
  static async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(LicenseRegistry._collectors.map((collect) => collect()));
    return lists.flat();
  }

  /** Tests start from an empty registry. */
  static reset(): void {
    LicenseRegistry._collectors.length = 0;
  }
}

export const fontLicenseAsset = 'assets/fonts/OFL.txt';
/** Built at build time: every third-party package bundled into the renderer with its licence. */
export const packageLicensesAsset = 'assets/licenses.json';

/** The heading typeface's licence, read from the assets when the licence page first needs it. */
export function registerFontLicense(): void {
  LicenseRegistry.addLicense(async () => [
    { packages: ['Bricolage Grotesque'], text: await platform().assets.loadText(fontLicenseAsset) },
  ]);
}

/** The bundled packages' licences (a JSON list of {packages, text}), read when first needed. */
export function registerPackageLicenses(): void {
  LicenseRegistry.addLicense(async () => {
    const parsed: unknown = JSON.parse(await platform().assets.loadText(packageLicensesAsset));
    if (!Array.isArray(parsed)) return [];
    const entries: LicenseEntry[] = [];
    for (const item of parsed) {
      if (typeof item !== 'object' || item === null) continue;
      const { packages, text } = item as { packages?: unknown; text?: unknown };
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
