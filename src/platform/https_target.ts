import { NetworkException } from '../core/foundation/errors';

/** The address an HTTP client fetches: a valid https URL, or the failure its open() reports. */
export function httpsTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new NetworkException(`Invalid address: ${url}`);
  }
  if (target.protocol !== 'https:') throw new NetworkException(`Only https addresses are fetched: ${url}`);
  return target;
}
