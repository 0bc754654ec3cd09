import { catalogHosts, downloadsHost } from '../../src/core/foundation/settings';
import { parseHostMap, testHostMapVariable } from '../../src/platform/node/http_env';

/** The hosts the desktop host fetches from: the deployment's own, and in tests the mapped ones. */
export function hostAllowedHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const mapped = env[testHostMapVariable] ? [...parseHostMap(env[testHostMapVariable]).keys()] : [];
  return [...new Set([...catalogHosts, downloadsHost, ...mapped].map((host) => host.toLowerCase()))];
}
