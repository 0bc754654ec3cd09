import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, posix, win32 } from 'node:path';
import { parseHostMap } from '../../src/platform/node/http_env';

const browserVariable = 'QUORVELL_BROWSER';

/** Chromium-family browsers, in the order they are looked for on PATH. */
export const browserNames: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

const windowsBrowsers = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
];

/** The browser named by QUORVELL_BROWSER, or the first Chromium-family browser found. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  const named = env[browserVariable];
  if (named) return named;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const join = platform === 'win32' ? win32.join : posix.join;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of [...browserNames, ...(platform === 'win32' ? ['msedge', 'chrome', 'brave'] : [])]) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  if (platform === 'win32') {
    for (const root of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!root) continue;
      for (const parts of windowsBrowsers) {
        const candidate = join(root, ...parts);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/** Whether a window can be shown (an X or Wayland display on Linux). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI lists take it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Chromium's resolver rules for the test-only host map ("a=127.0.0.1:8443,b=…"). */
export function hostResolverRules(hostMap: string): string {
  return [...parseHostMap(hostMap)]
    .map(([name, target]) => `MAP ${name} ${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`)
    .join(', ');
}

export interface BrowserOptions {
  readonly url: string;
  readonly profileDir: string;
  /** Chromium refuses to run as root without its sandbox switched off. */
  readonly asRoot: boolean;
  readonly hostMap?: string;
  /** PEM text of the test site's CA. */
  readonly caPem?: string;
}

/** The window's class (X11 WM_CLASS, Wayland app id): the desktop entry's StartupWMClass. */
export const windowClass = 'quorvell-mediathek';

/** The arguments that open the app window. */
export function browserArguments(options: BrowserOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--class=${windowClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
  ];
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  if (options.hostMap) args.push(`--host-resolver-rules=${hostResolverRules(options.hostMap)}`);
  if (options.caPem) {
    const hashes = (options.caPem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(spkiHash);
    if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  }
  return args;
}
