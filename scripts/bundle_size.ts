// The size of what the first screen loads: the entry chunk and every chunk it imports statically
// (lazily loaded chunks come later, when their screen opens), with their style sheets.
import { gzipSync } from 'node:zlib';

/** What the size needs of a build's output (a Rollup/Rolldown bundle's entries). */
export type BundleOutput =
  | {
      readonly type: 'chunk';
      readonly fileName: string;
      readonly code: string;
      readonly isEntry: boolean;
      readonly imports: readonly string[];
      readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
    }
  | { readonly type: 'asset'; readonly fileName: string; readonly source: string | Uint8Array };

export interface FirstLoad {
  /** The entry chunk's file and gzip size in bytes. */
  readonly entry: { readonly fileName: string; readonly gzip: number };
  /** Every file the first screen loads (the entry first), and their gzip sizes together. */
  readonly files: readonly string[];
  readonly gzip: number;
  /** The script chunks loaded later (lazily), each with its gzip size. */
  readonly later: readonly { readonly fileName: string; readonly gzip: number }[];
}

const gzipSize = (content: string | Uint8Array): number => gzipSync(content).length;

export function firstLoad(output: readonly BundleOutput[]): FirstLoad {
  const byName = new Map(output.map((item) => [item.fileName, item]));
  const entries = output.filter((item) => item.type === 'chunk' && item.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  const entry = entries[0]!;
  const files: string[] = [];
  const visit = (fileName: string): void => {
    if (files.includes(fileName)) return;
    const item = byName.get(fileName);
    if (!item) throw new Error(`the bundle has no ${fileName}`);
    files.push(fileName);
    if (item.type !== 'chunk') return;
    for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
    for (const imported of item.imports) visit(imported);
  };
  visit(entry.fileName);
  let gzip = 0;
  for (const fileName of files) {
    const item = byName.get(fileName)!;
    gzip += gzipSize(item.type === 'chunk' ? item.code : item.source);
  }
  const later = output
    .filter((item) => item.type === 'chunk' && !files.includes(item.fileName))
    .map((item) => ({ fileName: item.fileName, gzip: gzipSize(item.type === 'chunk' ? item.code : item.source) }));
  return { entry: { fileName: entry.fileName, gzip: entry.type === 'chunk' ? gzipSize(entry.code) : 0 }, files, gzip, later };
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
