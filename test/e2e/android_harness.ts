// The Android build of the renderer (dist-android/, made by `npm run android:sync`) in Chromium at
// phone size, served from https://localhost as the WebView serves it, with a stand-in of
// Capacitor's native side: the real native-bridge.js that the
// Android WebView injects, over an `androidBridge` whose messages a Node stand-in answers (files
// in a temporary folder, HTTP to the local site of test/site).
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import mime from 'mime';
import { hostResolverRules } from '../../hosts/desktop/browser';
import { AndroidNative, NativeError, webViewOrigin } from '../kits/android_native';
import type { Site } from '../site/site';
import { findChromium } from './chromium';
import { projectRoot, unreachableHostMap } from './harness';

const webDir = join(projectRoot, 'dist-android');
const nativeBridge = join(projectRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

/** An Android phone's WebView, as the site and the page see it. */
const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * The JSON text the bridge posts for one call. `callbackId` has to go back in each reply, since
 * the bridge finds the waiting call by it.
 */
type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
/**
 * For a promise method the returned value is the answer. A callback method answers through
 * `callback`, as often as it likes, and its return value is not used.
 */
type Handler = (options: Record<string, unknown>, callback: (data: unknown) => void) => Promise<unknown> | unknown;

/** The plugins the app uses, with the methods the native side declares (callback ones marked). */
function pluginTable(native: AndroidNative, listen: (pluginId: string, eventName: string, send: (data: unknown) => void) => void) {
  const f = native.Filesystem as unknown as Record<string, (o: unknown) => Promise<unknown>>;
  // Each method is looked up by name on its object when it is called, which keeps `this` right; a
  // name the object lacks fails only then, and the page gets the error as a reply.
  const bound = (target: Record<string, (o: unknown) => Promise<unknown>>, names: string[]) =>
    Object.fromEntries(names.map((name) => [name, ((o: Record<string, unknown>) => target[name]!(o)) as Handler]));
  const app = native.App as unknown as { getState(): Promise<unknown>; minimizeApp(): Promise<unknown> };
  const addListener =
    (pluginId: string): Handler =>
    (o, send) =>
      void listen(pluginId, String(o.eventName), send);
  // The page is told of exactly these methods, because the headers below are built from this
  // table. exitApp and removeListener do nothing, so a listener stays registered until the app is
  // closed.
  const table: Record<string, Record<string, Handler>> = {
    Filesystem: bound(f, ['getUri', 'mkdir', 'writeFile', 'appendFile', 'rename', 'rmdir', 'deleteFile', 'readFile', 'stat', 'readdir']),
    Preferences: bound(native.Preferences as never, ['get', 'set']),
    CapacitorHttp: bound(native.CapacitorHttp as never, ['request']),
    AppLauncher: bound(native.AppLauncher as never, ['openUrl']),
    App: {
      getState: () => app.getState(),
      minimizeApp: () => app.minimizeApp(),
      exitApp: () => undefined,
      addListener: addListener('App'),
      removeListener: () => undefined,
    },
    MediaSession: {
      ...bound(native.MediaSession as never, ['setMetadata', 'setPlaybackState', 'setPositionState']),
      // One handler is kept for each action, the latest replacing the one before. A test presses a
      // notification button by calling it.
      setActionHandler: (o, send) => void native.mediaActions.set(String(o.action), send),
    },
  };
  // Used twice, and both uses must agree: as `rtype` in the headers, where it tells the bridge to
  // expect repeated events, and in the binding, which sends such a method no reply when it
  // returns.
  const callbacks = new Set(['addListener', 'setActionHandler']);
  const headers = Object.entries(table).map(([name, methods]) => ({
    name,
    methods: Object.keys(methods).map((method) => ({ name: method, rtype: callbacks.has(method) ? 'callback' : 'promise' })),
  }));
  return { table, headers, callbacks };
}

/**
 * The WebView's local server at https://localhost: the app's files from dist-android/, and the
 * data directory's files under /_capacitor_file_/ (what Capacitor.convertFileSrc() names), read
 * as a stream as the WebView does, never through a plugin call.
 */
async function serveLocalhost(context: BrowserContext, native: AndroidNative): Promise<void> {
  await context.route(`${webViewOrigin}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    const local = native.localServerFile(`${webViewOrigin}${path}`);
    const file = local ?? join(webDir, path === '/' ? 'index.html' : path);
    const inside = local === undefined ? file.startsWith(webDir) : file.startsWith(native.options.dataDir + '/');
    if (!inside || !existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    // Noted relative to the data directory, and the 1 drops the slash after it: a file x.mp3 in
    // the Audio folder becomes "Audio/x.mp3".
    if (local !== undefined) native.localServed.push(local.slice(native.options.dataDir.length + 1));
    const type = mime.getType(extname(file)) ?? 'application/octet-stream';
    const body = await readFile(file);
    // The local server answers a player's ranges with partial content, as Capacitor's does.
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
    // Only stored files get partial content. "bytes=100-" and "bytes=100-199" fit the pattern; a
    // suffix range such as "bytes=-500" does not and gets the whole file below.
    if (local !== undefined && range !== null) {
      const start = Number(range[1]);
      // `end` is inclusive and capped: in a file of 1000 bytes "bytes=900-" and "bytes=900-5000"
      // both end at 999, and the answer holds 100 bytes.
      const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
      if (start >= body.length || end < start) {
        await route.fulfill({ status: 416, headers: { 'content-range': `bytes */${body.length}` }, body: '' });
        return;
      }
      await route.fulfill({
        status: 206,
        headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${body.length}` },
        body: body.subarray(start, end + 1),
      });
      return;
    }
    await route.fulfill({ status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' }, body });
  });
}

export interface AndroidApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly native: AndroidNative;
  readonly dataDir: string;
  readonly pageErrors: string[];
  /** Presses the Android back button. */
  back(): Promise<void>;
  /** Sends an app event (as the activity's onResume/onPause/onStop do). */
  emit(pluginId: string, eventName: string, data?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Without a site both the page and the native HTTP get the host map for unreachable hosts, which
 * serves tests without a network. The page is returned only when it is ready for use; if a step
 * fails, the browser is closed, the folder removed and the error passed on.
 */
export async function startAndroidApp(
  options: { site?: Site; preferences?: Record<string, string>; bytesPerSecond?: number } = {},
): Promise<AndroidApp> {
  if (!existsSync(join(webDir, 'index.html'))) throw new Error('dist-android/ fehlt: erst "npm run android:sync" ausführen.');
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvell-android-'));
  const site = options.site;
  // The native HTTP runs in Node, so it needs the site's certificate authority given to it; the
  // browser context gets by with ignoreHTTPSErrors.
  const native = new AndroidNative({
    dataDir,
    preferences: options.preferences,
    bytesPerSecond: options.bytesPerSecond,
    // A debug build: Capacitor logs every call's data.
    logging: true,
    http: site ? { hostMap: site.hostMap, extraCa: site.caPem } : { hostMap: unreachableHostMap },
  });
  let browser: Browser | undefined;
  try {
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // On the phone the site is far away; here it is on 127.0.0.1, which a page of another origin may not reach.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ];
    args.push(
      `--host-resolver-rules=${hostResolverRules(site?.hostMap ?? unreachableHostMap)}`,
      '--autoplay-policy=no-user-gesture-required',
    );
    browser = await chromium.launch({ executablePath: findChromium(), args });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent: androidUserAgent,
      ignoreHTTPSErrors: true,
      locale: 'de-DE',
    });
    // The answers come from these routes and not from a listening server, so they must be in place
    // before the page is opened.
    await serveLocalhost(context, native);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });

    const listeners = new Map<string, ((data: unknown) => void)[]>();
    // Replies reach the page as the WebView sends them, as a string in the `data` of `onmessage`,
    // which native-bridge.js puts in place. A reply that comes after the page is closed is dropped
    // by the catch.
    const toPage = (result: Record<string, unknown>) =>
      page
        .evaluate(
          (data) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data }),
          JSON.stringify(result),
        )
        .catch(() => {});
    const { table, headers, callbacks } = pluginTable(native, (pluginId, eventName, send) => {
      const key = `${pluginId}.${eventName}`;
      listeners.set(key, [...(listeners.get(key) ?? []), send]);
    });
    await page.exposeBinding('__quorvellNative', async (_source, text: string) => {
      const call = JSON.parse(text) as Call;
      const reply = (more: Record<string, unknown>) =>
        toPage({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...more });
      const handler = table[call.pluginId]?.[call.methodName];
      native.calls.push(`${call.pluginId}.${call.methodName}`);
      // An unknown method gets an error reply, as the page's promise would otherwise stay open.
      if (handler === undefined) {
        await reply({
          success: false,
          error: { message: `${call.pluginId}.${call.methodName} is not implemented`, code: 'UNIMPLEMENTED' },
        });
        return;
      }
      try {
        // `save: true` marks the call as one the bridge keeps, so that later events find it again.
        const data = await handler(call.options, (event) => void reply({ success: true, data: event, save: true }));
        if (!callbacks.has(call.methodName)) await reply({ success: true, data: data ?? {} });
      } catch (error) {
        const code = error instanceof NativeError ? error.code : 'ERROR';
        await reply({ success: false, error: { message: error instanceof Error ? error.message : String(error), code } });
      }
    });
    const setup = `
      window.androidBridge = { postMessage: (text) => window.__quorvellNative(text), onmessage: null };
      window.WEBVIEW_SERVER_URL = ${JSON.stringify(webViewOrigin)};
      window.Capacitor = { PluginHeaders: ${JSON.stringify(headers)} };
    `;
    // One script in a fixed order: the bridge code reads `androidBridge` and the plugin headers as
    // it starts, so they have to stand before it, and all of it runs before the page's own
    // scripts.
    await page.addInitScript({ content: setup + readFileSync(nativeBridge, 'utf8') });
    await page.goto(`${webViewOrigin}/`);
    await page.getByText('QUORVELL', { exact: true }).first().waitFor();
    // The prerendered markup may already show the name; only when it is gone has the app taken
    // over, and clicks before that could be lost.
    await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
    const opened = browser;
    const emit = async (pluginId: string, eventName: string, data: unknown = {}) => {
      // `send` does not wait for the page, so 50 ms are given for it to react. An event without a
      // listener does nothing.
      for (const send of listeners.get(`${pluginId}.${eventName}`) ?? []) send(data);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    };
    return {
      page,
      context,
      native,
      dataDir,
      pageErrors,
      back: () => emit('App', 'backButton', { canGoBack: true }),
      emit,
      close: async () => {
        // A failed close of the browser is ignored, so the folder is removed all the same. The
        // site is left to whoever started it.
        await opened.close().catch(() => {});
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
