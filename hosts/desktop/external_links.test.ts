/*
 * Exercises the openUrl handler with small shell scripts in place of the system's opener. Each
 * script records the arguments it got and exits with a chosen code, so the tests can tell what was
 * passed, that refused input started nothing, and how a failure surfaces. Scripts and logs share
 * one temporary directory, which is removed at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/foundation/errors';
import { createOpenUrlHandler, systemOpener } from './external_links';

const dir = mkdtempSync(join(tmpdir(), 'quorvell-links-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in opener that writes each argument on its own line, then exits with `code`. */
function opener(code: number): { command: string[]; args: () => string[] } {
  // Each call gets a log of its own, since the script appends to it. The file first appears when
  // the script runs.
  const log = join(dir, `args-${code}-${Math.random()}`);
  const script = join(dir, `open-${code}-${Math.random()}.sh`);
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`);
  chmodSync(script, 0o755);
  // The final newline leaves an empty last piece, which `slice` drops: two logged arguments split
  // into three pieces and come back as two.
  return { command: [script, '--lead'], args: () => readFileSync(log, 'utf8').split('\n').slice(0, -1) };
}

describe('openUrl on the desktop host', () => {
  it('passes the address as one argument, shell characters untouched', async () => {
    const fake = opener(0);
    const url = "https://quorvell.de/a?x=1&y=$(touch%20pwned);'b'";
    await createOpenUrlHandler({ command: fake.command })(url);
    expect(fake.args()).toEqual(['--lead', url]);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['mailto:kontakt@quorvell.de'],
    ['-oProxyCommand=x'],
    ['https://quorvell.de/a b'],
    ['/relative/path'],
    [42],
  ])('refuses %s without starting the opener', async (argument) => {
    const fake = opener(0);
    await expect(createOpenUrlHandler({ command: fake.command })(argument)).rejects.toBeInstanceOf(PlatformException);
    // Without a run there is no log, so reading it throws; that shows nothing was started.
    expect(() => fake.args()).toThrow();
  });

  it('reports an opener that fails or does not exist', async () => {
    await expect(createOpenUrlHandler({ command: opener(3).command })('https://quorvell.de/')).rejects.toThrow(/ended with 3/);
    await expect(createOpenUrlHandler({ command: [join(dir, 'missing')] })('https://quorvell.de/')).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32.exe'],
  ] as const)('picks the opener of %s', (platform, program) => {
    expect(systemOpener(platform)[0]).toBe(program);
  });
});
