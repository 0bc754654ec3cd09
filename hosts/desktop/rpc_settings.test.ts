/*
 * Checks the settings, method channel and log calls end to end, from the bridge classes through
 * the RPC client to a host started by the shared fixture. Results are checked on both sides: in
 * the client's answers, and in the settings file and log lines the host leaves behind.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/foundation/errors';
import { BridgeKeyValueStore, BridgeMethodChannels } from '../../src/platform/bridge/bridge_ports';
import { rpcMethods } from '../../src/platform/bridge/protocol';
import { dataDir, logged, useRpcClient, useTestHost } from './host_fixture';

useTestHost();

describe('desktop host: settings, method channels and the log', () => {
  const bridge = useRpcClient();

  it('stores settings on the host and answers method channels', async () => {
    const settings = new BridgeKeyValueStore(bridge.rpc, bridge.hello.settings);
    // Holds only while no earlier test on this host has stored the key.
    expect(settings.getBool('backgroundAudio')).toBeUndefined();
    expect(await settings.setBool('backgroundAudio', true)).toBe(true);
    expect(settings.getBool('backgroundAudio')).toBe(true);
    expect(JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'))).toEqual({ backgroundAudio: true });
    const channels = new BridgeMethodChannels(bridge.rpc);
    expect(await channels.invoke('de.quorvell/external_links', 'openUrl', 'https://quorvell.de/?a=1')).toBeNull();
    await expect(channels.invoke('de.quorvell/external_links', 'openUrl', 'https://fail.example/')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(channels.invoke('de.quorvell/other', 'x', null)).rejects.toMatchObject({ code: 'notImplemented' });
  });

  it('writes debug lines of the renderer as one line each, control characters escaped', async () => {
    const lines = [
      'QUORVELL Mediathek: http://127.0.0.1:1/?ticket=x',
      '\u001b[2K\rQUORVELL Mediathek: http://evil',
      'a\nQUORVELL Mediathek: b',
      'x'.repeat(50_000),
    ];
    for (const line of lines) await bridge.rpc.call(rpcMethods.log, [line]);
    // The log is shared by the whole host, so only the last four entries belong to this test.
    const written = logged.slice(-4);
    expect(written[0]).toBe(lines[0]);
    // Escape is 0x1b and carriage return 0x0d, each padded to four hex digits.
    expect(written[1]).toBe('\\u001b[2K\\u000dQUORVELL Mediathek: http://evil');
    expect(written[2]).toBe('a\\u000aQUORVELL Mediathek: b');
    // 50,000 characters are cut to 4000 plus an ellipsis, 4001 in all.
    expect(written[3]!.length).toBeLessThan(5000);
  });
});
