import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createNodeHttpClientFactoryFromEnv, testCaVariable, testHostMapVariable } from '../../src/platform/node/http_client';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { addressLinePrefix } from './address_line';
import { browserArguments, findBrowser, hasDisplay } from './browser';
import { dataDirectory } from './data_dir';
import { externalLinksChannel, hostOpenUrlHandler, openUrlMethod } from './external_links';
import { startHost } from './server';
import { watchWindow } from './window_watch';


async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window');
  // The bundle (dist-host/main.mjs) lies one folder below the app's root, this source file two.
  const appRoot = resolve(import.meta.dirname, import.meta.url.endsWith('.ts') ? '../..' : '..');
  const distDir = process.env.QUORVELL_DIST_DIR ? resolve(process.env.QUORVELL_DIST_DIR) : join(appRoot, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    process.stderr.write(`Keine gebaute Oberfläche in ${distDir}: zuerst "npm run build" ausführen.\n`);
    process.exit(1);
  }
  const dataDir = dataDirectory();
  await mkdir(dataDir, { recursive: true });

  const channels = new NodeMethodChannels();
  channels.register(externalLinksChannel, openUrlMethod, hostOpenUrlHandler());
  const host = await startHost({ distDir, dataDir, http: createNodeHttpClientFactoryFromEnv(), channels });
  const stop = async (code: number) => {
    await host.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const browser = noWindow ? undefined : findBrowser();
  if (noWindow || browser === undefined || !hasDisplay()) {
    if (!noWindow) process.stdout.write(browser === undefined ? 'Kein Chromium-Browser gefunden.\n' : 'Kein Bildschirm gefunden.\n');
    process.stdout.write(`${addressLinePrefix}${host.startUrl}\n`);
    return;
  }
  const caFile = process.env[testCaVariable];
  const args = browserArguments({
    url: host.startUrl,
    profileDir: join(dataDir, 'browser-profile'),
    asRoot: process.getuid?.() === 0,
    hostMap: process.env[testHostMapVariable],
    caPem: caFile ? readFileSync(caFile, 'utf8') : undefined,
  });
  process.stdout.write(`${addressLinePrefix}${host.origin}\n`);
  const window = spawn(browser, args, { stdio: 'ignore' });
  let failed = false;
  window.on('error', (error) => {
    // Serve on, as without a browser.
    failed = true;
    process.stderr.write(`Browser konnte nicht gestartet werden: ${error.message}\n${addressLinePrefix}${host.newStartUrl()}\n`);
  });
  // The app ends with its window.
  const watch = watchWindow(host, () => void stop(0));
  window.on('exit', () => {
    if (!failed) watch.browserExited();
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`Start fehlgeschlagen: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
