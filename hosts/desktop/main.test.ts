/*
 * Runs the desktop host as a real child process and judges it from outside: by its exit code, its
 * printed output and the files it leaves. Each test gets a fresh base folder that serves as home
 * and holds the dist and data directories, plus a scripted browser. That browser reports through
 * small files in the same folder (page.txt, args.txt, visited.txt, page-left.txt, browser.pid),
 * which the tests read back. runHost waits for a host to end, while serveHost keeps one running so
 * that a second start can meet it.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foreignListener, otherAccount } from '../../test/kits/other_account';

const mainScript = resolve(import.meta.dirname, 'main.ts');
let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-main-'));
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist/index.html'), '<!doctype html>');
  // A stand-in browser: notes its arguments, opens the start page in its profile and the address
  // it leads to like a page (ticket, then the RPC socket), stays until its start page is gone and "closes its window". In handoff mode it exits at once and a
  // detached process plays the window that an already running browser would show.
  const ws = pathToFileURL(resolve(import.meta.dirname, '../../node_modules/ws/wrapper.mjs')).href;
  await writeFile(
    join(base, 'browser.mjs'),
    `#!${process.execPath}
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import WebSocket from '${ws}';
const app = new URL(process.argv.find((a) => a.startsWith('--app=')).slice(6));
const url = /url=([^"]+)"/.exec(readFileSync(app, 'utf8'))[1];
writeFileSync(${JSON.stringify(join(base, 'page.txt'))}, (statSync(app).mode & 0o777).toString(8) + ' ' + url);
if (process.env.FAKE_MODE === 'handoff') {
  spawn(process.execPath, process.argv.slice(1), { env: { ...process.env, FAKE_MODE: 'late' }, detached: true, stdio: 'ignore' }).unref();
  process.exit(0);
}
writeFileSync(${JSON.stringify(join(base, 'args.txt'))}, process.argv.slice(2).join('\\n'));
if (process.env.FAKE_MODE === 'late') await new Promise((d) => setTimeout(d, 1000));
const response = await fetch(url, { redirect: 'manual' });
const cookie = /quorvell_session_[\\w-]+=[^;]+/.exec(response.headers.get('set-cookie'))[0];
const origin = new URL(url).origin;
const socket = new WebSocket(origin.replace('http:', 'ws:') + '/rpc', { headers: { cookie, origin } });
await new Promise((done, fail) => socket.on('open', done).on('error', fail));
writeFileSync(${JSON.stringify(join(base, 'visited.txt'))}, 'yes');
if (process.env.FAKE_MODE === 'stay') {
  writeFileSync(${JSON.stringify(join(base, 'browser.pid'))}, String(process.pid));
  await new Promise(() => setInterval(() => {}, 1000));
}
// The window stays until the host has removed the start page, or longer than that should take.
for (let i = 0; i < 100 && existsSync(app); i += 1) await new Promise((d) => setTimeout(d, 20));
writeFileSync(${JSON.stringify(join(base, 'page-left.txt'))}, String(existsSync(app)));
socket.close();
`,
  );
  // The host starts this file as a program, so it needs the execute bit besides its #! line.
  await chmod(join(base, 'browser.mjs'), 0o755);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const other = otherAccount();

/**
 * Runs the host to its end. The environment is built anew instead of inherited, so a display or
 * browser setting of the machine running the tests cannot leak in; env comes last and can override
 * even PATH. A host that opens a window has to end by itself, as only a printed ticket makes this
 * helper stop it.
 */
function runHost(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
      env: { PATH: process.env.PATH, HOME: base, QUORVELL_DIST_DIR: join(base, 'dist'), QUORVELL_DATA_DIR: join(base, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    // Output may arrive in pieces, so the search runs over all text so far and not over the single
    // chunk.
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // A printed start address means the host serves without a window: stop it.
      if (stdout.includes('ticket=')) child.kill('SIGTERM');
    });
    child.on('exit', (code) => done({ code, stdout }));
  });
}

/** A host serving without a window until stopped, with the start address it printed. */
async function serveHost(env: NodeJS.ProcessEnv = {}): Promise<{ startUrl: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, '--no-window'], {
    env: { PATH: process.env.PATH, HOME: base, QUORVELL_DIST_DIR: join(base, 'dist'), QUORVELL_DATA_DIR: join(base, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  const startUrl = await new Promise<string>((done, fail) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      const match = /QUORVELL Mediathek: (http:\/\/127\.0\.0\.1:\d+\/\?ticket=\S+)/.exec(stdout);
      if (match) done(match[1]!);
    });
    // Makes a host that dies during its start fail the test at once instead of letting it wait for
    // an address. After the address has come, the promise is settled and a later exit changes
    // nothing.
    child.on('exit', (code) => fail(new Error(`host ended with ${code}`)));
  });
  return {
    startUrl,
    stop: async () => {
      // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
      // for it matters to callers that then check what the host cleaned up.
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

describe('desktop host entry', () => {
  it.each([
    ['the browser ends with it', 'window'],
    ['the browser handed it to a running instance and ended at once', 'handoff'],
  ])('opens the app window with its own profile and ends when the window closes: %s', async (_name, mode) => {
    // The script has no branch for the mode window; it simply skips the special ones. In handoff
    // mode the first process exits at once and its detached copy waits a second before it opens
    // the address, so a host that took that first exit for a closed window would be gone too
    // early.
    const run = await runHost([], { QUORVELL_BROWSER: join(base, 'browser.mjs'), DISPLAY: ':0', FAKE_MODE: mode });
    expect(run.code).toBe(0);
    // visited.txt is written only after the ticket gave a session cookie and the RPC socket opened
    // with it, so this one word covers the whole way in.
    expect(await readFile(join(base, 'visited.txt'), 'utf8')).toBe('yes');
    // The start page is gone once its ticket is used, while the window still runs.
    expect(await readFile(join(base, 'page-left.txt'), 'utf8')).toBe('false');
    const args = (await readFile(join(base, 'args.txt'), 'utf8')).trim().split('\n');
    // The ticket is in a page only the user can read, not on the command line.
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=file:\/\/.*\/browser-profile\/start-[\w-]+\.html$/);
    expect(args.some((a) => a.includes('ticket'))).toBe(false);
    // page.txt holds the start page's permission bits in octal, a space and the address found in
    // the page.
    expect(await readFile(join(base, 'page.txt'), 'utf8')).toMatch(/^600 http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]{20,}$/);
    expect(args).toContain(`--user-data-dir=${join(base, 'data', 'browser-profile')}`);
    // The flag is expected exactly when the tests run as root. Where getuid does not exist, the
    // comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes the app window when the host is stopped with %s', async (signal) => {
    // Started directly and not through runHost, because the test has to choose the signal and its
    // moment.
    const host = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      env: {
        PATH: process.env.PATH,
        HOME: base,
        QUORVELL_DIST_DIR: join(base, 'dist'),
        QUORVELL_DATA_DIR: join(base, 'data'),
        QUORVELL_BROWSER: join(base, 'browser.mjs'),
        DISPLAY: ':0',
        FAKE_MODE: 'stay',
      },
      stdio: 'ignore',
    });
    const ended = new Promise((done) => host.once('exit', done));
    // Signal 0 delivers nothing; kill only reports whether the process exists, by throwing when it
    // does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // The script writes its pid only after its RPC socket is open, so a non-empty file means
      // that the window is really up. Until then the missing file reads as an empty string and the
      // poll goes on.
      await expect.poll(() => readFile(join(base, 'browser.pid'), 'utf8').catch(() => ''), { timeout: 15_000 }).not.toBe('');
      const browser = Number(await readFile(join(base, 'browser.pid'), 'utf8'));
      expect(alive(browser)).toBe(true);
      host.kill(signal);
      await ended;
      // The browser may take a moment longer than the host to disappear, hence a poll and not a
      // single look.
      await expect.poll(() => alive(browser), { timeout: 5000 }).toBe(false);
    } finally {
      host.kill('SIGKILL');
      // Without a pid file this yields 0, and the check below skips it. That matters because kill
      // with pid 0 would signal the test's own process group.
      const left = Number(await readFile(join(base, 'browser.pid'), 'utf8').catch(() => '0'));
      if (left && alive(left)) process.kill(left, 'SIGKILL');
    }
  });

  // Each row takes away one condition for a window: the wish for one, the display, or the browser.
  // In the last row PATH leads nowhere, yet the host still starts because process.execPath is an
  // absolute path.
  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ['with --no-window', ['--no-window'], { QUORVELL_BROWSER: '/nonexistent', DISPLAY: ':0' }],
    ['without a display', [], { QUORVELL_BROWSER: '/nonexistent' }],
    ['without a browser', [], { DISPLAY: ':0', PATH: '/nonexistent' }],
  ])('prints the start address %s', async (_name, args, env) => {
    const run = await runHost(args, env);
    expect(run.stdout).toMatch(/QUORVELL Mediathek: http:\/\/127\.0\.0\.1:\d+\/\?ticket=/);
  });

  it('opens a second start on the running host and leaves no instance file behind', async () => {
    const running = await serveHost();
    try {
      const instanceFile = join(base, 'data', 'instance.json');
      // The mask drops the file type bits that stat keeps in the same number.
      expect((await stat(instanceFile)).mode & 0o777).toBe(0o600);
      const origin = new URL(running.startUrl).origin;
      const windowed = await runHost([], { QUORVELL_BROWSER: join(base, 'browser.mjs'), DISPLAY: ':0', FAKE_MODE: 'window' });
      expect(windowed.code).toBe(0);
      expect(await readFile(join(base, 'visited.txt'), 'utf8')).toBe('yes');
      // The running host removes the page the second start wrote, once its ticket is used.
      expect(await readFile(join(base, 'page-left.txt'), 'utf8')).toBe('false');
      // The second start's page must carry the origin of the first host, port included; a host of
      // its own would have listened on another port.
      expect((await readFile(join(base, 'page.txt'), 'utf8')).split(' ')[1]).toMatch(new RegExp(`^${origin}/\\?ticket=`));
      const printed = await runHost(['--no-window'], {});
      expect(printed.stdout).toMatch(new RegExp(`QUORVELL Mediathek: ${origin}/\\?ticket=[\\w-]+\n`));
      // The running host has to issue a new ticket for each start and not repeat the one it
      // printed itself.
      expect(printed.stdout).not.toContain(running.startUrl);
    } finally {
      await running.stop();
    }
    // serveHost's stop has waited for the exit, so the claim's release has had its chance to
    // remove the file.
    await expect(stat(join(base, 'data', 'instance.json'))).rejects.toThrow();
  });
});

describe('desktop host entry: private files and stale or foreign instance files', () => {
  it.runIf(process.platform !== 'win32')(
    'keeps the data directory, the browser profile and the compile cache the user’s alone, tightening what was left open',
    async () => {
      const data = join(base, 'data');
      const cache = join(base, '.cache', 'QUORVELL Mediathek', 'compile-cache');
      const open = [join(data, 'browser-profile', 'Default'), cache];
      for (const folder of open) await mkdir(folder, { recursive: true, mode: 0o755 });
      const files = [join(data, 'settings.json'), join(data, 'browser-profile', 'Default', 'Cookies'), join(cache, 'eintrag')];
      for (const file of files) await writeFile(file, 'x', { mode: 0o644 });
      // The modes given to mkdir are cut down by the umask, and folders made on the way may
      // differ. chmod ignores the umask, so the folders are certain to start out open.
      for (const folder of [data, ...open, join(base, '.cache', 'QUORVELL Mediathek')]) await chmod(folder, 0o755);
      const running = await serveHost();
      try {
        const modes = async () =>
          Promise.all([data, ...open, ...files, join(data, 'instance.json')].map(async (p) => ((await stat(p)).mode & 0o777).toString(8)));
        // In the order of the list above: the data directory and the two open folders, then the
        // three files and instance.json.
        const want = ['700', '700', '700', '600', '600', '600', '600'];
        // Tightening may still be under way when the address is printed, so this waits up to 50
        // times 100 ms. The expectation after it then shows the modes that differ.
        for (let i = 0; i < 50 && (await modes()).join() !== want.join(); i += 1) await new Promise((d) => setTimeout(d, 100));
        expect(await modes()).toEqual(want);
      } finally {
        await running.stop();
      }
    },
  );

  // Here null stands for no second account, which skips the row's work, while undefined lets the
  // listener run as the same user.
  it.each<[string, { uid: number; gid: number } | undefined | null]>([
    ['another local account', other ?? null],
    ['a program of the same user without the key', undefined],
  ])(
    'hands nothing to %s listening on the port of a stale instance file, removes the file and starts a host of its own',
    async (_name, account) => {
      if (account === null) return; // No second account can be made here.
      const foreign = await foreignListener(account);
      try {
        const key = 'geheimer-instanzschluessel';
        await mkdir(join(base, 'data'), { recursive: true });
        // The record is well formed, so readRecord accepts it and the port really gets asked. The
        // pid only has to be a number; askRunningHost uses the port and the key.
        await writeFile(join(base, 'data', 'instance.json'), JSON.stringify({ pid: 1, port: foreign.port, key }));
        const run = await runHost([], { QUORVELL_BROWSER: join(base, 'browser.mjs'), DISPLAY: ':0', FAKE_MODE: 'window' });
        expect(run.code).toBe(0);
        const page = (await readFile(join(base, 'page.txt'), 'utf8')).split(' ')[1]!;
        expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]{20,}$/);
        expect(new URL(page).port).not.toBe(String(foreign.port));
        expect(await readFile(join(base, 'visited.txt'), 'utf8')).toBe('yes');
        // For the same user the socket check passes and a nonce is sent, but the listener cannot
        // prove the key, so askRunningHost gives up before the request that would carry it.
        expect(foreign.received()).not.toContain(key);
        // Another account's socket is refused before anything is sent to it.
        if (account) expect(foreign.received()).not.toContain('headers');
        await expect(stat(join(base, 'data', 'instance.json'))).rejects.toThrow();
      } finally {
        await foreign.stop();
      }
    },
  );

  it('takes over the instance file of a host that no longer runs', async () => {
    // Listening on port 0 lets the system pick a free port. Once the server has closed, the number
    // belongs to a listener that is gone.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as { port: number }).port;
    await new Promise((done) => closed.close(done));
    await mkdir(join(base, 'data'), { recursive: true });
    // With nobody answering, claimInstance reads the file again, finds the key alt unchanged,
    // deletes the file and creates its own in the next round.
    await writeFile(join(base, 'data', 'instance.json'), JSON.stringify({ pid: 1, port, key: 'alt' }));
    const run = await runHost(['--no-window'], {});
    expect(run.stdout).toMatch(/QUORVELL Mediathek: http:\/\/127\.0\.0\.1:\d+\/\?ticket=/);
    // The colon and the slash make this compare the whole port number and not just part of a
    // longer one.
    expect(run.stdout).not.toContain(`:${port}/`);
  });
});
