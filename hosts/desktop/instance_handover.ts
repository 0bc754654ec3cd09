import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuse } from './page_policy';
import { sameSecret } from './session_gate';

/** Where a second start of the same data directory asks the running host for a window. */
export const instancePath = '/instance';
export const instanceKeyHeader = 'x-quorvell-instance';

/** A second start of the same data directory, with the key from the instance file, gets a start address. */
export function answerInstance(
  req: IncomingMessage,
  res: ServerResponse,
  instanceKey: string | undefined,
  newStartUrl: () => string,
): void {
  const key = req.headers[instanceKeyHeader];
  if (instanceKey === undefined || typeof key !== 'string' || !sameSecret(key, instanceKey)) return refuse(res, 403, 'No instance');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify({ startUrl: newStartUrl() }));
}
