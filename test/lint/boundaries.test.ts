/*
 * Checks that the repository's ESLint configuration enforces the import and global limits between
 * the core, platform and screen folders. Short snippets are linted as text under a given path, and
 * since the path decides which settings apply, it matters as much as the code. One table lists
 * snippets that must trip a named rule, the other lists snippets that must raise no error at all.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is the repository root; the relative paths in the tables, such as
 * src/core/x.ts, are resolved against it.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/** The rules that fail on `code` as if it were the file `path`. */
async function failingRules(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  // Severity 2 is an error, so warnings are dropped. A syntax error carries no rule id and becomes
  // 'parse', which keeps a malformed snippet from passing as allowed.
  return (result?.messages ?? []).filter((message) => message.severity === 2).map((message) => message.ruleId ?? 'parse');
}

describe('floor boundaries', () => {
  it.each([
    [
      'a core .tsx importing React',
      'src/core/catalog/x.tsx',
      "import { useState } from 'react';\nexport const f = useState;\n",
      'no-restricted-imports',
    ],
    ['core reaching the page through globalThis', 'src/core/x.ts', 'export const d = globalThis.document;\n', 'no-restricted-globals'],
    ['core reaching the worker scope through self', 'src/core/x.ts', 'export const s = self;\n', 'no-restricted-globals'],
    [
      'core importing a Node module',
      'src/core/x.ts',
      "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n",
      'no-restricted-imports',
    ],
    [
      'a screen importing a platform implementation',
      'src/ui/catalog/x.tsx',
      "import { WebAssets } from '../../platform/web/assets';\nexport const a = WebAssets;\n",
      'no-restricted-imports',
    ],
    [
      'a platform adapter importing a screen',
      'src/platform/web/x.ts',
      "import { useApp } from '../../ui/common/app_context';\nexport const u = useApp;\n",
      'no-restricted-imports',
    ],
    [
      'a ground-floor core file importing a subsystem',
      'src/core/foundation/x.ts',
      "import { CatalogSection } from '../catalog/catalog';\nexport const s = CatalogSection;\n",
      'no-restricted-imports',
    ],
    [
      'a core subsystem importing the app object',
      'src/core/books/epub/x.ts',
      "import { App } from '../../app/app';\nexport const a = App;\n",
      'no-restricted-imports',
    ],
    [
      'a common screen part importing the shell',
      'src/ui/common/x.tsx',
      "import { QuorvellApp } from '../shell/quorvell_app';\nexport const q = QuorvellApp;\n",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_name, path, code, rule) => {
    // Membership is enough here: a snippet may trip further rules as well without failing the
    // case.
    expect(await failingRules(path, code)).toContain(rule);
  });

  it.each([
    [
      'core using its ports',
      'src/core/x.ts',
      "import type { FileStore } from './ports';\nexport const f = (files: FileStore) => files.root;\n",
    ],
    [
      'a screen using the app object',
      'src/ui/catalog/x.tsx',
      "import { useApp } from '../common/app_context';\nexport const u = useApp;\n",
    ],
    [
      'a core subsystem using another of its floor and the floors below',
      'src/core/books/x.ts',
      "import { ValueNotifier } from '../audio/value_notifier';\nimport { saveAppFile } from '../app_data/app_data';\nexport const v = [ValueNotifier, saveAppFile];\n",
    ],
  ])('lets through %s', async (_name, path, code) => {
    // The list must be exactly empty, so an error from an unrelated rule fails the case too.
    expect(await failingRules(path, code)).toEqual([]);
  });
});
