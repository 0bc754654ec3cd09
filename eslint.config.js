import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The core runs unchanged in the renderer, in Node and in a worker: it may reach the world only
// through the ports.
const coreRestrictedImports = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'The core has no UI.' },
    { group: ['@mui/*', '@emotion/*'], message: 'The core has no UI.' },
    { group: ['node:*'], message: 'The core reaches the platform only through ports.' },
    { group: ['@capacitor/*'], message: 'The core reaches the platform only through ports.' },
    { group: ['undici', 'ws', 'dompurify'], message: 'The core reaches the platform only through ports.' },
    { group: ['**/ui/**', '**/platform/**', '**/hosts/**'], message: 'The core depends on nothing outside it.' },
  ],
};
/**
 * Bare specifiers such as 'fs', matched by exact name through the rule's paths. The prefixed forms
 * such as 'node:fs' are caught by the 'node:*' pattern above, so a module needs an entry here only
 * for its unprefixed name.
 */
const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'http',
  'https',
  'net',
  'tls',
  'crypto',
  'child_process',
  'stream',
  'url',
  'util',
  'worker_threads',
  'buffer',
  'events',
  'zlib',
];
/**
 * Covers Node's globals as well as the browser's. The container objects (globalThis, self, window,
 * global) are listed too, because otherwise window.fetch would get past the ban on fetch.
 */
const domGlobals = [
  'globalThis',
  'self',
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'Element',
  'Node',
  'DOMParser',
  'XMLSerializer',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'Audio',
  'Image',
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
  'global',
];

const coreImportRules = {
  ...coreRestrictedImports,
  paths: nodeBuiltins.map((name) => ({ name, message: 'The core reaches the platform only through ports.' })),
};
const uiImportRules = {
  patterns: [{ group: ['**/platform/**', '**/hosts/**'], message: 'Screens reach the platform through the app object.' }],
};

// Floors inside the core and inside the screens, lowest first: a folder imports only from its own floor and
// the floors below (folders of one floor may use each other).
const coreFloors = [
  ['foundation'],
  ['net', 'app_data'],
  ['pictures'],
  ['catalog', 'books', 'audio', 'updates', 'legal'],
  ['worker'],
  ['app'],
];
const uiFloors = [['common'], ['catalog', 'audio', 'books', 'legal', 'updates'], ['shell']];

/** One config per floor of `layer`: its files may not import a folder of a higher floor. */
function floorConfigs(layer, floors, restrictions) {
  return floors.slice(0, -1).map((floor, index) => {
    const above = floors.slice(index + 1).flat();
    return {
      files: floor.flatMap((folder) => [`src/${layer}/${folder}/**/*.ts`, `src/${layer}/${folder}/**/*.tsx`]),
      ignores: [`src/${layer}/**/*.test.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            ...restrictions,
            patterns: [
              ...restrictions.patterns,
              { regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: `src/${layer}/${floor.join(', ')} is below ${above.join(', ')}.` },
            ],
          },
        ],
      },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-host/**',
      'dist-android/**',
      'release/**',
      '.cache/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'hosts/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', coreImportRules],
      'no-restricted-globals': [
        'error',
        ...domGlobals.map((name) => ({ name, message: 'The core reaches the platform only through ports.' })),
      ],
    },
  },
  {
    // Tests of the core may use Node to set up real files and servers.
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    // Screens reach the platform through the app object, never an implementation directly.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/ui/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', uiImportRules],
    },
  },
  ...floorConfigs('core', coreFloors, coreImportRules),
  ...floorConfigs('ui', uiFloors, uiImportRules),
  {
    // Port implementations serve the core; they know nothing of screens.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/**', '**/hosts/**'], message: 'The platform layer knows nothing of screens or hosts.' }] },
      ],
    },
  },
  {
    // The host and the port implementations stay readable one function at a time.
    files: ['hosts/**/*.ts', 'src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }] },
  },
);
