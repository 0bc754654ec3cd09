import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { hostAllocatorEnv } from '../../hosts/desktop/allocator_env';
import { hostResolverRules } from '../../hosts/desktop/browser';
import { addressLinePrefix } from '../../hosts/desktop/address_line';
import { findChromium } from './chromium';

export const projectRoot = resolve(import.meta.dirname, '../..');

/** What the harness needs of a local HTTPS site (test/site's startSite gives both). */
interface SiteMapping {
  /** "quorvell.de=127.0.0.1:PORT,downloads.quorvell.de=127.0.0.1:PORT" */
  readonly hostMap: string;
  /** PEM file of the site's CA. */
  readonly caFile: string;
}

export interface HostOptions {
  /** Point the real host names at a local site, for the host's HTTP and for the browser. */
  readonly site?: SiteMapping;
  /** A data directory to reuse (kept); a fresh temporary one otherwise (removed on stop). */
  readonly dataDir?: string;
  /** More environment for the host, such as QUORVELL_TEST_OPEN_COMMAND. */
  readonly env?: Readonly<Record<string, string>>;
  /** The host's command; default the bundled host of the checkout (dist-host/, built by `npm run build`). */
  readonly command?: readonly [string, ...string[]];
}

/** The bundled host of the checkout. */
const checkoutHost: readonly [string, ...string[]] = [process.execPath, join(projectRoot, 'dist-host/main.mjs')];

/** The site's host names pointed at a closed local port. */
export const unreachableHostMap = ['quorvell.de', 'www.quorvell.de', 'downloads.quorvell.de'].map((h) => `${h}=127.0.0.1:1`).join(',');

export interface HostProcess {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The start address with its one-time ticket. */
  readonly startUrl: string;
  readonly dataDir: string;
  /** The host's process id. */
  readonly pid: number;
  /** Everything the host wrote to stderr so far (the renderer's debug lines end up here). */
  readonly stderr: () => string;
  stop(): Promise<void>;
}

/** Starts the desktop host on the built renderer (dist/), without a window. */
export async function startHostProcess(options: HostOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quorvell-e2e-')));
  // As the Linux launcher starts it.
  const env: NodeJS.ProcessEnv = { ...process.env, ...hostAllocatorEnv, QUORVELL_DATA_DIR: dataDir, ...options.env };
  if (options.site) {
    env.QUORVELL_TEST_HOST_MAP = options.site.hostMap;
    env.QUORVELL_TEST_CA = options.site.caFile;
  } else {
    // Without a site the real hosts are refused at once: tests never reach the internet.
    env.QUORVELL_TEST_HOST_MAP = unreachableHostMap;
    delete env.QUORVELL_TEST_CA;
  }
  const [program, ...args] = options.command ?? checkoutHost;
  const child: ChildProcess = spawn(program, [...args, '--no-window'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const startUrl = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      // A host that never printed its address must not outlive the test run.
      child.kill('SIGKILL');
      fail(new Error(`Host did not start:\n${stdout}\n${stderr}`));
    }, 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = new RegExp(`${addressLinePrefix}(http://127\\.0\\.0\\.1:\\d+/\\?ticket=\\S+)`).exec(stdout);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Host ended with ${code}:\n${stdout}\n${stderr}`));
    });
  });
  return {
    origin: new URL(startUrl).origin,
    startUrl,
    dataDir,
    pid: child.pid!,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface App {
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The app's page, opened through the start address (the context holds the session cookie). */
  readonly page: Page;
  /** Uncaught errors and console errors of the app's pages, for diagnosing a failing test. */
  readonly pageErrors: string[];
  /** Stops the browser and the host (and removes the temporary data directory). */
  close(): Promise<void>;
}

export interface AppOptions extends HostOptions {
  /** Waits for the wordmark before returning (default true). */
  readonly waitForStart?: boolean;
}

/**
 * The host with a Chromium of its own whose resolver maps the site's host names like the host's
 * HTTP client does, so pictures and audio in the page reach the local site too.
 */
export async function startApp(options: AppOptions = {}): Promise<App> {
  const host = await startHostProcess(options);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  args.push(`--host-resolver-rules=${hostResolverRules(options.site?.hostMap ?? unreachableHostMap)}`);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args });
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'de-DE' });
    const pageErrors: string[] = [];
    context.on('page', (opened) => {
      opened.on('pageerror', (error) => pageErrors.push(String(error)));
      opened.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(message.text());
      });
    });
    const page = await context.newPage();
    await page.goto(host.startUrl);
    if (options.waitForStart !== false) {
      await page.getByText('QUORVELL', { exact: true }).first().waitFor();
      // The main menu painted into the page at build time is replaced once the app runs.
      await page.locator('[data-prerendered]').waitFor({ state: 'detached' });
    }
    const opened = browser;
    return {
      host,
      browser: opened,
      context,
      page,
      pageErrors,
      close: async () => {
        await opened.close().catch(() => {});
        await host.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await host.stop();
    throw error;
  }
}
