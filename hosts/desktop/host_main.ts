import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { removeStraySaveTemps } from '../../src/core/app_data/stray_temp_cleanup';
import { catalogHost } from '../../src/core/foundation/settings';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { nodeHttpOptionsFromEnv, testCaVariable, testHostMapVariable } from '../../src/platform/node/http_env';
import { loadHttpStack } from '../../src/platform/node/http_pool';
import { NodeMethodChannels } from '../../src/platform/node/method_channels';
import { addressLinePrefix } from './address_line';
import { hostAllowedHosts } from './allowed_hosts';
import { browserArguments, findBrowser, hasDisplay } from './browser';
import { compileCacheDirectory, flushCompileCache } from './compile_cache';
import { browserProfileFolder, dataDirectory } from './data_dir';
import { externalLinksChannel, hostOpenUrlHandler, openUrlMethod } from './external_links';
import { claimInstance, newInstanceKey } from './instance';
import { limitEngineMemory } from './memory_release';
import { hostFileStore } from './data_file_route';
import { tightenTree, tightenFolder } from './private_files';
import { startHost } from './server';
import { removeStartPageOf, removeStartPages, writeStartPage } from './start_page';
import { watchWindow } from './window_watch';

/** Opens a window on `startUrl` through a start page in the profile folder; undefined when no window can be shown. */
async function openWindow(startUrl: string, profileDir: string, noWindow: boolean) {
  const browser = noWindow ? undefined : findBrowser();
  if (noWindow || browser === undefined || !hasDisplay()) {
    if (!noWindow) process.stdout.write(browser === undefined ? 'Kein Chromium-Browser gefunden.\n' : 'Kein Bildschirm gefunden.\n');
    process.stdout.write(`${addressLinePrefix}${startUrl}\n`);
    return undefined;
  }
  const caFile = process.env[testCaVariable];
  const args = browserArguments({
    url: await writeStartPage(profileDir, startUrl),
    profileDir,
    asRoot: process.getuid?.() === 0,
    hostMap: process.env[testHostMapVariable],
    caPem: caFile ? readFileSync(caFile, 'utf8') : undefined,
  });
  process.stdout.write(`${addressLinePrefix}${new URL(startUrl).origin}\n`);
  // Loaded only here: without a window the host never starts a process.
  const { spawn } = await import('node:child_process');
  return spawn(browser, args, { stdio: 'ignore' });
}

// The refresh's own connect limit.
const catalogConnectMs = 6000;

/** The app window ends with the host, however the host ends: a signal, an error it caught, its window closed. */
function closeWindowWithHost(window: ChildProcess): void {
  const close = () => {
    if (window.exitCode === null && window.signalCode === null) window.kill('SIGTERM');
  };
  process.once('exit', close);
  window.once('exit', () => process.removeListener('exit', close));
}

async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window');
  // The bundle (dist-host/) lies one folder below the app's root, this source file two.
  const appRoot = resolve(import.meta.dirname, import.meta.url.endsWith('.ts') ? '../..' : '..');
  const distDir = process.env.QUORVELL_DIST_DIR ? resolve(process.env.QUORVELL_DIST_DIR) : join(appRoot, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    process.stderr.write(`Keine gebaute Oberfläche in ${distDir}: zuerst "npm run build" ausführen.\n`);
    process.exit(1);
  }
  const dataDir = dataDirectory();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // A folder only the user can enter keeps everything inside private at once; its files follow
  // below, once: a folder found private was tightened before, and everything since was made private.
  const dataDirWasOpen = await tightenFolder(dataDir);
  const profileDir = join(dataDir, browserProfileFolder);

  const channels = new NodeMethodChannels();
  channels.register(externalLinksChannel, openUrlMethod, hostOpenUrlHandler());
  const allowedHosts = hostAllowedHosts();
  const http = createNodeHttpClientFactory({ ...nodeHttpOptionsFromEnv(), allowedHosts });
  const instanceKey = newInstanceKey();
  const host = await startHost({ distDir, dataDir, http, channels, allowedHosts, instanceKey });

  // One host per data directory: a second start opens a window on the running one.
  const instance = await claimInstance(dataDir, host.port, instanceKey);
  if (instance.kind === 'running') {
    await host.close();
    const window = await openWindow(instance.startUrl, profileDir, noWindow);
    if (window === undefined) process.exit(0);
    window.on('error', (error) => {
      process.stderr.write(`Browser konnte nicht gestartet werden: ${error.message}\n${addressLinePrefix}${instance.startUrl}\n`);
      process.exit(0);
    });
    window.on('exit', () => process.exit(0));
    return;
  }
  await removeStraySaveTemps(hostFileStore(dataDir));

  const stop = async (code: number) => {
    await host.close().catch(() => {});
    await instance.release().catch(() => {});
    await removeStartPages(profileDir).catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  await removeStartPages(profileDir);
  // A start page holds a ticket: it goes once the ticket is used or has expired, also one a second start wrote.
  host.onTicketEnded((startUrl) => void removeStartPageOf(profileDir, startUrl).catch(() => {}));
  const window = await openWindow(host.startUrl, profileDir, noWindow);
  // The socket server and the HTTP stack load while the window starts, before it asks for them.
  // Then what the start compiled goes into the compile cache, the HTTP stack included.
  setImmediate(() => {
    limitEngineMemory();
    host.prepare();
    // What an older version left readable to others.
    const cache = compileCacheDirectory();
    void (async () => {
      if (dataDirWasOpen) await tightenTree(dataDir);
      if (cache !== undefined && ((await tightenFolder(dirname(cache))) || (await tightenFolder(cache)))) await tightenTree(cache);
    })();
    void loadHttpStack()
      .catch(() => {})
      .then(() => setImmediate(flushCompileCache));
    // The app's first refresh asks the catalog site at once: its connection is ready by then.
    void http.preconnect(`https://${catalogHost}/`, catalogConnectMs);
  });
  if (window === undefined) return;
  closeWindowWithHost(window);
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
