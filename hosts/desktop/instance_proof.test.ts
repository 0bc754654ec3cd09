/*
 * Covers the two checks a second start puts a port through before it sends the key: the HMAC
 * answer to a nonce and, on Linux, the user id of the listening socket. The proof cases call
 * instanceReply directly with plain headers and pass its answer to isProof. The socket cases open
 * real listeners, so that /proc/net has rows to read.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { foreignListener, otherAccount } from '../../test/kits/other_account';
import { instanceNonceHeader, instanceReply, isProof, listenerIsOurs, loopbackListenerOwners, newNonce } from './instance_proof';

const other = otherAccount();

async function listening(host: string): Promise<Server> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, host, done));
  return server;
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

describe('the running host’s proof', () => {
  const key = 'instanzschluessel';
  const nonce = newNonce();
  const reply = (headers: Record<string, string>, k: string | undefined) =>
    instanceReply(headers, k, 'x-key', () => 'http://127.0.0.1:1/?ticket=t');

  // A nonce must have 43 characters, the length of 32 bytes in base64url without padding, so kurz
  // with its 4 fails. When nonce and key come together the nonce wins, and no start address is
  // made.
  it.each<[string, Record<string, string>, string | undefined, 'proof' | 'startUrl' | undefined]>([
    ['a nonce: the proof', { [instanceNonceHeader]: nonce }, key, 'proof'],
    ['a malformed nonce', { [instanceNonceHeader]: 'kurz' }, key, undefined],
    ['a nonce with the key: only the proof', { [instanceNonceHeader]: nonce, 'x-key': key }, key, 'proof'],
    ['the key: a start address', { 'x-key': key }, key, 'startUrl'],
    ['a wrong key', { 'x-key': 'falsch' }, key, undefined],
    ['a host without a key', { [instanceNonceHeader]: nonce }, undefined, undefined],
  ])('answers %s', (_name, headers, k, kind) => {
    const answer = reply(headers, k);
    expect(answer === undefined ? undefined : Object.keys(answer)[0]).toBe(kind);
    if (answer && 'proof' in answer) {
      expect(isProof(key, nonce, answer.proof)).toBe(true);
      expect(isProof('anderer', nonce, answer.proof)).toBe(false);
      // A proof is bound to its nonce; otherwise an answer recorded earlier could be replayed.
      expect(isProof(key, newNonce(), answer.proof)).toBe(false);
    }
  });
});

describe.runIf(process.platform === 'linux')('the listening socket’s owner', () => {
  it.each(['127.0.0.1', '0.0.0.0', '::'])('is this user for a socket of ours on %s', async (host) => {
    const server = await listening(host);
    try {
      expect(await loopbackListenerOwners(portOf(server))).toContain(process.getuid!());
      expect(await listenerIsOurs(portOf(server))).toBe(true);
    } finally {
      server.close();
    }
  });

  it('is no one for a port nobody listens on, and not taken for ours', async () => {
    const server = await listening('127.0.0.1');
    const port = portOf(server);
    await new Promise((done) => server.close(done));
    expect(await loopbackListenerOwners(port)).toEqual([]);
    // every() is true for an empty list, so this result rests on the length check in
    // listenerIsOurs.
    expect(await listenerIsOurs(port)).toBe(false);
  });

  it.runIf(other !== undefined)('is the other account for its socket, which is then not ours', async () => {
    const foreign = await foreignListener(other);
    try {
      expect(await loopbackListenerOwners(foreign.port)).toEqual([other!.uid]);
      expect(await listenerIsOurs(foreign.port)).toBe(false);
    } finally {
      await foreign.stop();
    }
  });
});
