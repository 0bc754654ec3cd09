// Before a second start hands the running host anything (the instance key above all), the host
// proves that it holds the key: it answers a fresh nonce with an HMAC of it under the key. A port
// left in a stale instance file may be listened on by anyone else by now, another local user
// included; on Linux the listening socket must also be our own user's.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';

/** The header a second start sends its nonce in, asking for the proof. */
export const instanceNonceHeader = 'x-quorvell-instance-nonce';

export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

/** What the running host answers `nonce` with. */
function instanceProof(key: string, nonce: string): string {
  return createHmac('sha256', key).update(`quorvell-instance-proof\n${nonce}`).digest('base64url');
}

export function isProof(key: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const want = Buffer.from(instanceProof(key, nonce));
  const got = Buffer.from(proof);
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * The running host's answer to a POST from a second start: the proof for a nonce (well-formed:
 * base64url, 32 bytes), otherwise a start address for the right key, otherwise nothing.
 */
export function instanceReply(
  headers: IncomingHttpHeaders,
  key: string | undefined,
  keyHeader: string,
  newStartUrl: () => string,
): { proof: string } | { startUrl: string } | undefined {
  if (key === undefined) return undefined;
  const nonce = headers[instanceNonceHeader];
  if (nonce !== undefined) return typeof nonce === 'string' && /^[\w-]{43}$/.test(nonce) ? { proof: instanceProof(key, nonce) } : undefined;
  const given = headers[keyHeader];
  if (typeof given !== 'string') return undefined;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b) ? { startUrl: newStartUrl() } : undefined;
}

/** The addresses a connection to 127.0.0.1 may land on, as /proc/net/tcp and tcp6 write them. */
const loopbackListeners = new Set(['0100007F', '00000000', '00000000000000000000000000000000', '0000000000000000FFFF00000100007F']);

/**
 * The owners (user ids) of the sockets listening on `port` that take connections to 127.0.0.1,
 * from /proc/net/tcp and /proc/net/tcp6; undefined where these cannot be read (not Linux).
 */
export async function loopbackListenerOwners(port: number): Promise<number[] | undefined> {
  const owners: number[] = [];
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || fields[3] !== '0A') continue;
      const [address, hexPort] = fields[1]!.split(':');
      if (parseInt(hexPort ?? '', 16) !== port || !loopbackListeners.has(address ?? '')) continue;
      owners.push(Number(fields[7]));
    }
  }
  return read ? owners : undefined;
}

/** Whether whoever listens on 127.0.0.1:`port` is this process's user (true where that cannot be told). */
export async function listenerIsOurs(port: number): Promise<boolean> {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  const owners = await loopbackListenerOwners(port);
  if (owners === undefined) return true;
  return owners.length > 0 && owners.every((owner) => owner === uid);
}
