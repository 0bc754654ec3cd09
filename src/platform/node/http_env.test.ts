/*
 * Runs the host map parser and the environment reader on literal input and compares the entries,
 * options or errors that come out; only the certificate case touches the disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeHttpOptionsFromEnv, parseHostMap } from './http_env';

describe('host map and environment', () => {
  // The second case ends in a comma, whose empty entry is skipped, and holds both port limits, 1
  // and 65535.
  it.each([
    ['quorvell.de=127.0.0.1:8443', [['quorvell.de', '127.0.0.1', 8443]]],
    [
      ' Quorvell.de=127.0.0.1:1 , downloads.quorvell.de = 127.0.0.2:65535,',
      [
        ['quorvell.de', '127.0.0.1', 1],
        ['downloads.quorvell.de', '127.0.0.2', 65535],
      ],
    ],
    ['quorvell.de=[::1]:443', [['quorvell.de', '::1', 443]]],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect([...parseHostMap(text)].map(([name, target]) => [name, target.host, target.port])).toEqual(expected);
  });

  // Ports 0 and 70000 fit the pattern's one to five digits, so the range check is what refuses
  // them.
  it.each(['quorvell.de', 'quorvell.de=127.0.0.1', 'quorvell.de=127.0.0.1:0', 'quorvell.de=127.0.0.1:70000', '=1.2.3.4:5'])(
    'refuses %j',
    (text) => {
      expect(() => parseHostMap(text)).toThrow();
    },
  );

  it('reads the test-only variables', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ca-'));
    try {
      // Any text will do, since the reader returns the file's content unparsed.
      writeFileSync(join(dir, 'ca.pem'), 'PEM');
      const options = nodeHttpOptionsFromEnv({
        QUORVELL_TEST_HOST_MAP: 'quorvell.de=127.0.0.1:9',
        QUORVELL_TEST_CA: join(dir, 'ca.pem'),
      });
      expect(options.extraCa).toBe('PEM');
      expect((options.hostMap as Map<string, unknown>).get('quorvell.de')).toEqual({ host: '127.0.0.1', port: 9 });
      expect(nodeHttpOptionsFromEnv({})).toEqual({});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
