// The app against the local HTTPS catalog site, with the catalog fixture: all four sections,
// music folders two levels deep, covers and audio. Nothing reaches the internet except links
// opened in the browser. Data lives in .data/demo, so a second run starts from the cached catalog.
//   npm run demo            (builds first; closes the site when the app window closes)
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startSite } from '../test/site/site';

const root = resolve(import.meta.dirname, '..');
const dataDir = process.env.QUORVELL_DATA_DIR ?? join(root, '.data', 'demo');
mkdirSync(dataDir, { recursive: true });

const site = await startSite();
process.stdout.write(`Katalog-Seite: https://127.0.0.1:${site.port} (${site.hosts.join(', ')})\nDaten: ${dataDir}\n`);

const host = spawn(process.execPath, [join(root, 'dist-host/main.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUORVELL_DATA_DIR: dataDir, QUORVELL_TEST_HOST_MAP: site.hostMap, QUORVELL_TEST_CA: site.caFile },
});

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  if (host.exitCode === null) host.kill('SIGTERM');
  await site.close();
  process.exit(code);
};
host.on('exit', (code) => {
  // Without a window the host prints the address and keeps serving; it exits with the window.
  void stop(code ?? 0);
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
