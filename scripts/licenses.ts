// Lists every third-party package that the renderer bundle contains, with its licence text, as
// assets/licenses.json (a list of {packages, text}) for the licence page. Used as a plugin of the
// renderer build, so the list is exactly what was bundled.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface PackageLicense {
  readonly packages: readonly string[];
  readonly text: string;
}

/** The package directory a bundled module comes from, or absent for our own modules. */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0+/, '').split('?')[0]!.split('/').join(sep);
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

const licenceFile = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The package's name and its licence text (the licence files, else its declared licence). */
export function packageLicense(dir: string): { name: string; text: string } | undefined {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; license?: unknown; author?: unknown };
  if (typeof pkg.name !== 'string') return undefined;
  const files = readdirSync(dir)
    .filter((name) => licenceFile.test(name))
    .sort();
  const texts = files.map((name) => readFileSync(join(dir, name), 'utf8').trim()).filter((t) => t !== '');
  const declared = typeof pkg.license === 'string' ? pkg.license : undefined;
  const text = texts.length > 0 ? texts.join('\n\n') : declared ? `License: ${declared}` : 'No licence text found.';
  return { name: pkg.name, text };
}

/** The licence list for a set of bundled module ids, one entry per package, sorted by name. */
export function licensesOfModules(moduleIds: Iterable<string>): PackageLicense[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const byName = new Map<string, string>();
  for (const dir of dirs) {
    const found = packageLicense(dir);
    if (found && !byName.has(found.name)) byName.set(found.name, found.text);
  }
  return [...byName].sort(([a], [b]) => a.localeCompare(b)).map(([name, text]) => ({ packages: [name], text }));
}

/**
 * A build plugin that writes the list of bundled packages' licences to `target`. Worker bundles
 * are built apart from the page's bundle, with their own plugins: a collector goes into each of
 * them too, so packages that only the worker uses are listed as well.
 */
export function packageLicenses(target: string): Plugin {
  const ids = new Set<string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: readonly string[] }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') for (const id of output.moduleIds ?? []) ids.add(id);
    }
  };
  const workerCollector: Plugin = {
    name: 'quorvell-package-licenses-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      collect(bundle);
    },
  };
  return {
    name: 'quorvell-package-licenses',
    apply: 'build',
    config(config) {
      const own = config.worker?.plugins;
      return { worker: { plugins: () => [own?.() ?? [], workerCollector] } };
    },
    generateBundle(_options, bundle) {
      collect(bundle);
    },
    async writeBundle() {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, JSON.stringify(licensesOfModules(ids)));
    },
  };
}
