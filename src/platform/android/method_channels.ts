import { Address } from '../../core/net/address';
import { PlatformException } from '../../core/foundation/errors';
import { externalLinksChannel, openUrlMethod } from '../../core/legal/external_links';
import type { MethodChannels } from '../../core/foundation/ports';
import { pluginMessage, type LinksPlugin } from './plugins';

/** The address text when it is an absolute http(s) address with a host; otherwise a PlatformException. */
function webAddress(argument: unknown): string {
  if (typeof argument !== 'string') throw new PlatformException('invalidArgument', 'openUrl expects one address text');
  const address = Address.parse(argument);
  const scheme = address?.scheme?.toLowerCase();
  if (address === undefined || (scheme !== 'http' && scheme !== 'https') || !address.host) {
    throw new PlatformException('invalidArgument', `Only http and https addresses are opened: ${JSON.stringify(argument.slice(0, 200))}`);
  }
  return address.text;
}

/**
 * The host side of the method channels on Android. External links open outside the app in the
 * system's default browser (or the app the system picks for the address) through
 * @capacitor/app-launcher. Addresses come from the catalog site and the update manifest, and the
 * plugin would also start apps by package name or intent text, so only http and https go on.
 */
export class AndroidMethodChannels implements MethodChannels {
  constructor(private readonly _launcher: LinksPlugin) {}

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel !== externalLinksChannel || method !== openUrlMethod) {
      throw new PlatformException('notImplemented', `No handler for ${method} on channel ${channel}`);
    }
    const url = webAddress(argument);
    let completed: boolean;
    try {
      ({ completed } = await this._launcher.openUrl({ url }));
    } catch (error) {
      throw new PlatformException('openFailed', pluginMessage(error));
    }
    if (!completed) throw new PlatformException('openFailed', `No app opens ${url}`);
    return null;
  }
}
