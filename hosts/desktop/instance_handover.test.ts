/*
 * Drives the host's instance path over HTTP the way a second start does, against the host that
 * useTestHost sets up and that takes instanz as its key. One test goes through the key step up to
 * a start address that works, the other through the nonce step that a second start takes first.
 */
import { describe, expect, it } from 'vitest';
import { instanceKeyHeader, instancePath } from './instance_handover';
import { get, host, useTestHost } from './host_fixture';
import { instanceNonceHeader, isProof, newNonce } from './instance_proof';

useTestHost();

describe('desktop host: instance hand-over', () => {
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

  it('hands a start address to a second start only for the instance key', async () => {
    const refused = await get(instancePath, { [instanceKeyHeader]: 'falsch' }, host, 'POST');
    expect(refused.status).toBe(403);
    // The key is right here. instanceReply does not look at the origin, so this 403 has to come
    // from a check made before it.
    const foreign = await get(instancePath, { [instanceKeyHeader]: 'instanz', origin: 'https://evil.example' }, host, 'POST');
    expect(foreign.status).toBe(403);
    const granted = await get(instancePath, { [instanceKeyHeader]: 'instanz' }, host, 'POST');
    const { startUrl } = JSON.parse(granted.body) as { startUrl: string };
    expect(startUrl).toMatch(new RegExp(`^${host.origin}/\\?ticket=`));
    expect((await get(pathOf(startUrl))).status).toBe(303);
  });

  it('answers a second start’s nonce with the proof that it holds the key, and nothing more', async () => {
    const nonce = newNonce();
    const answer = await get(instancePath, { [instanceNonceHeader]: nonce }, host, 'POST');
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { proof?: string; startUrl?: string };
    expect(isProof('instanz', nonce, body.proof)).toBe(true);
    expect(body.startUrl).toBeUndefined();
  });
});
