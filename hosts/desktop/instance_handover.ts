import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuse } from './page_policy';
import { instanceReply } from './instance_proof';

/** Where a second start of the same data directory asks the running host for a window. */
export const instancePath = '/instance';
export const instanceKeyHeader = 'x-quorvell-instance';

/**
 * A second start of the same data directory first sends a nonce and gets the proof that this host
 * holds the instance key (instance_proof.ts); then, with the key from the instance file, it gets
 * a start address.
 */
export function answerInstance(
  req: IncomingMessage,
  res: ServerResponse,
  instanceKey: string | undefined,
  newStartUrl: () => string,
): void {
  const answer = instanceReply(req.headers, instanceKey, instanceKeyHeader, newStartUrl);
  if (answer === undefined) return refuse(res, 403, 'No instance');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(answer));
}
