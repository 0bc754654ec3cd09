import { readFileSync } from 'node:fs';

/** Where a mapped host name is really reached. */
export interface HostTarget {
  readonly host: string;
  readonly port: number;
}

/** What the test-only environment may set of an HTTP client factory. */
export interface HttpEnvOptions {
  /**
   * Test only: host names connected to a local address instead of their own, with the real name
   * kept as TLS server name and Host. A map, or the text form
   * "quorvell.de=127.0.0.1:8443,downloads.quorvell.de=127.0.0.1:8443".
   */
  readonly hostMap?: string | ReadonlyMap<string, HostTarget>;
  /** PEM certificates trusted in addition to the system store and NODE_EXTRA_CA_CERTS. */
  readonly extraCa?: string | readonly string[];
}

/** Environment variables of the test-only mapping. */
export const testHostMapVariable = 'QUORVELL_TEST_HOST_MAP';
export const testCaVariable = 'QUORVELL_TEST_CA';

/** Reads "name=host:port,name=host:port"; white space around entries is ignored. */
export function parseHostMap(text: string): Map<string, HostTarget> {
  const map = new Map<string, HostTarget>();
  for (const entry of text.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const match = /^([^=\s]+)\s*=\s*(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(trimmed);
    const port = match ? Number(match[3]) : NaN;
    if (!match || port < 1 || port > 65535) throw new Error(`Invalid host map entry: "${trimmed}"`);
    map.set(match[1]!.toLowerCase(), { host: match[2]!.replace(/^\[|\]$/g, ''), port });
  }
  return map;
}

/**
 * The factory options from the test-only environment: QUORVELL_TEST_HOST_MAP (the text form of
 * `hostMap`) and QUORVELL_TEST_CA (a PEM file). Empty when neither is set.
 */
export function nodeHttpOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): HttpEnvOptions {
  const hostMap = env[testHostMapVariable];
  const caFile = env[testCaVariable];
  return {
    ...(hostMap ? { hostMap: parseHostMap(hostMap) } : {}),
    ...(caFile ? { extraCa: readFileSync(caFile, 'utf8') } : {}),
  };
}

// Giving undici a `ca` replaces the whole trust store, NODE_EXTRA_CA_CERTS included, so the
// store is rebuilt from its three sources.
export function trustStore(extraCa: string | readonly string[] | undefined, rootCertificates: readonly string[]): string[] | undefined {
  const extra = extraCa === undefined ? [] : typeof extraCa === 'string' ? [extraCa] : [...extraCa];
  if (extra.length === 0) return undefined;
  const fromEnv: string[] = [];
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      fromEnv.push(readFileSync(envFile, 'utf8'));
    } catch {
      // Node has already warned about an unreadable file at start-up.
    }
  }
  return [...rootCertificates, ...fromEnv, ...extra];
}
