// The desktop side of the external-links channel: hands an address to the system's default
// browser. Addresses come from the catalog site and the update manifests, so only http and https
// are accepted, and the opener gets them as a single argument, never through a shell.
import { Address } from '../../src/core/net/address';
import { PlatformException } from '../../src/core/foundation/errors';

export const externalLinksChannel = 'de.quorvell/external_links';
export const openUrlMethod = 'openUrl';

/** The program and leading arguments that open an address on this system. */
export function systemOpener(platform: NodeJS.Platform = process.platform): readonly string[] {
  if (platform === 'win32') return ['rundll32.exe', 'url.dll,FileProtocolHandler'];
  if (platform === 'darwin') return ['open'];
  return ['xdg-open'];
}

/** The address text when it is an absolute http(s) address with a host; otherwise an error. */
function checkedWebAddress(argument: unknown): string {
  if (typeof argument !== 'string') throw new PlatformException('invalidArgument', 'openUrl expects one address text');
  const address = Address.parse(argument);
  const scheme = address?.scheme?.toLowerCase();
  if (address === undefined || (scheme !== 'http' && scheme !== 'https') || !address.host) {
    throw new PlatformException('invalidArgument', `Only http and https addresses are opened: ${JSON.stringify(argument.slice(0, 200))}`);
  }
  return address.text;
}

export interface OpenerOptions {
  /** Program and leading arguments; defaults to the system's opener. */
  readonly command?: readonly string[];
  /** How long to wait for the opener to report a failure before treating it as started. */
  readonly settleMs?: number;
}

/**
 * The "openUrl" handler. Succeeds when the opener exits with 0 or is still running after a
 * short while (some openers stay until the browser closes); fails when it cannot be started or
 * exits with another code.
 */
export function createOpenUrlHandler(options: OpenerOptions = {}): (argument: unknown) => Promise<void> {
  const [program, ...leading] = options.command ?? systemOpener();
  const settleMs = options.settleMs ?? 3000;
  return async (argument) => {
    const url = checkedWebAddress(argument);
    // Loaded with the first link: the host's start does not need it.
    const { spawn } = await import('node:child_process');
    return new Promise<void>((resolve, reject) => {
      const child = spawn(program!, [...leading, url], { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        child.unref();
        finish();
      }, settleMs);
      child.once('error', (error) => finish(new PlatformException('openFailed', `${program}: ${error.message}`)));
      child.once('exit', (code, signal) => {
        if (code === 0) finish();
        else finish(new PlatformException('openFailed', `${program} ended with ${code ?? signal}`));
      });
    });
  };
}

/** The opener the host uses: the test-only QUORVELL_TEST_OPEN_COMMAND replaces the system's. */
export function hostOpenUrlHandler(env: NodeJS.ProcessEnv = process.env): (argument: unknown) => Promise<void> {
  const test = env.QUORVELL_TEST_OPEN_COMMAND;
  return createOpenUrlHandler(test ? { command: [test] } : {});
}
