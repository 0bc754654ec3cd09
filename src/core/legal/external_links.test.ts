/*
 * Checks that opening a link makes exactly one host call carrying the unaltered address, and that
 * a host error reaches the caller, using a fake host that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../net/address';
import { PlatformException } from '../foundation/errors';
import type { MethodChannels } from '../foundation/ports';
import { openExternalLink } from './external_links';

/**
 * `reply` runs inside the async `invoke`, so a reply that throws becomes a rejected promise, and
 * the call is recorded first either way.
 */
function channels(reply: (argument: unknown) => unknown): MethodChannels & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    async invoke(channel, method, argument) {
      calls.push([channel, method, argument]);
      return reply(argument);
    },
  };
}

describe('openExternalLink', () => {
  it('hands the host exactly the address text, query unchanged, and ignores the reply value', async () => {
    const host = channels(() => 'ignored');
    // The encoded space, the second parameter and the fragment would each reveal an address that
    // was rebuilt or encoded again.
    const text = 'https://quorvell.de/album/?a=1&b=%20x#teil';
    await expect(openExternalLink(Address.parse(text)!, host)).resolves.toBeUndefined();
    expect(host.calls).toEqual([['de.quorvell/external_links', 'openUrl', text]]);
  });

  it('fails with the host error', async () => {
    const host = channels(() => {
      throw new PlatformException('notImplemented', 'No handler');
    });
    await expect(openExternalLink(Address.parse('https://quorvell.de/')!, host)).rejects.toBeInstanceOf(PlatformException);
  });
});
