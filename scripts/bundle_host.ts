// Bundles the desktop host and its worker thread into plain JavaScript (dist-host/), so that the
// app runs on a bare Node without tsx, TypeScript or a node_modules tree.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { licensesOfModules } from './licenses';
import { bundledThreadFile } from '../src/platform/node/worker';

const root = resolve(import.meta.dirname, '..');

/** The host's bundle folder; dist/ (the renderer) lies beside it. */
export const hostBundleDir = join(root, 'dist-host');
export const hostBundleFile = 'main.mjs';

// CommonJS packages (ws, undici) call require() for Node's own modules.
const requireShim = "import { createRequire as __quorvellRequire } from 'node:module'; const require = __quorvellRequire(import.meta.url);";

/** Writes main.mjs, worker.mjs and licenses.json (the bundled packages' licences) into `outDir`. */
export async function bundleHost(outDir: string = hostBundleDir): Promise<void> {
  const result = await build({
    entryPoints: {
      [hostBundleFile.replace(/\.mjs$/, '')]: join(root, 'hosts/desktop/main.ts'),
      [bundledThreadFile.replace(/\.mjs$/, '')]: join(root, 'src/platform/node/worker_thread.ts'),
    },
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
    logLevel: 'warning',
    metafile: true,
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(root, input));
  await writeFile(join(outDir, 'licenses.json'), JSON.stringify(licensesOfModules(inputs), null, 1));
}
