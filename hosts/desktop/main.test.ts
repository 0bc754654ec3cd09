import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const mainScript = resolve(import.meta.dirname, 'main.ts');
let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-main-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist/index.html'), '<!doctype html>');
  // A stand-in browser: notes its arguments, then "closes its window".
  await writeFile(join(base, 'browser.sh'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(base, 'args.txt')}"\nsleep 0.3\n`);
  await chmod(join(base, 'browser.sh'), 0o755);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function runHost(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
      env: { PATH: process.env.PATH, HOME: base, QUORVELL_DIST_DIR: join(base, 'dist'), QUORVELL_DATA_DIR: join(base, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // A printed start address means the host serves without a window: stop it.
      if (stdout.includes('ticket=')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => done({ code, stdout }));
  });
}

describe('desktop host entry', () => {
  it('opens the app window with its own profile and ends when the window closes', async () => {
    const run = await runHost([], { QUORVELL_BROWSER: join(base, 'browser.sh'), DISPLAY: ':0' });
    expect(run.code).toBe(0);
    const args = (await readFile(join(base, 'args.txt'), 'utf8')).trim().split('\n');
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]{20,}$/);
    expect(args).toContain(`--user-data-dir=${join(base, 'data', 'browser-profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ['with --no-window', ['--no-window'], { QUORVELL_BROWSER: '/nonexistent', DISPLAY: ':0' }],
    ['without a display', [], { QUORVELL_BROWSER: '/nonexistent' }],
    ['without a browser', [], { DISPLAY: ':0', PATH: '/nonexistent' }],
  ])('prints the start address %s', async (_name, args, env) => {
    const run = await runHost(args, env);
    expect(run.stdout).toMatch(/QUORVELL Mediathek: http:\/\/127\.0\.0\.1:\d+\/\?ticket=/);
  });
});
