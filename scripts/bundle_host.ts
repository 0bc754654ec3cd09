// Bundles the desktop host and its worker thread into plain JavaScript (dist-host/), so that the
// app runs on a bare Node without tsx, TypeScript or a node_modules tree.
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { licensesOfModules } from './licenses';
import { bundledThreadFile } from '../src/platform/node/worker';

const root = resolve(import.meta.dirname, '..');

/** The host's bundle folder; dist/ (the renderer) lies beside it. */
export const hostBundleDir = join(root, 'dist-host');
export const hostBundleFile = 'main.mjs';

// CommonJS packages (ws, undici) call require() for Node's own modules.
const requireShim = "import { createRequire as __quorvellRequire } from 'node:module'; const require = __quorvellRequire(import.meta.url);";

// Node's ESM view of a built-in module reads every one of its exports, and node:http's include
// the fetch classes, which load Node's own copy of undici: a quarter of the host's start. Through
// require() a built-in's exports are read only where used.
const builtinsThroughRequire: Plugin = {
  name: 'builtins-through-require',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.kind === 'import-statement' && args.namespace === 'file'
        ? { path: args.path, namespace: 'builtin' }
        : { path: args.path, external: true },
    );
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
    }));
  },
};

/**
 * Writes main.mjs, worker.mjs, the parts main.mjs loads later (undici and ws, each a file of its
 * own: compiling them with main.mjs cost a third of the host's start) and licenses.json (the
 * bundled packages' licences) into `outDir`. The worker thread's bundle stands alone.
 */
export async function bundleHost(outDir: string = hostBundleDir): Promise<void> {
  const common = {
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: requireShim },
    // ws loads these speed-ups when installed; it works without them.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    // V8 keeps each module's source for as long as the host runs; comments kept in the bundle hold
    // characters beyond Latin-1, which made the whole source two bytes a character (2 MiB for undici).
    minifyWhitespace: true,
    logLevel: 'warning',
    metafile: true,
    plugins: [builtinsThroughRequire],
  } satisfies BuildOptions;
  // Chunk names change with their contents: an old build's would linger and be packed.
  await rm(outDir, { recursive: true, force: true });
  const results = await Promise.all([
    build({ ...common, entryPoints: { [hostBundleFile.replace(/\.mjs$/, '')]: join(root, 'hosts/desktop/main.ts') }, splitting: true }),
    build({ ...common, entryPoints: { [bundledThreadFile.replace(/\.mjs$/, '')]: join(root, 'src/platform/node/worker_thread.ts') } }),
  ]);
  const inputs = [...new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)))].map((input) => resolve(root, input));
  await writeFile(join(outDir, 'licenses.json'), JSON.stringify(licensesOfModules(inputs), null, 1));
}
