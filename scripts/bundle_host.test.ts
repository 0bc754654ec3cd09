/*
 * Tests the built bundle instead of the TypeScript sources. A single build, made before the first
 * test, is shared through `base`: two tests read its files, one starts main.mjs as a child process
 * and talks to it over HTTP, and one loads worker.mjs into a thread. What the child writes goes to
 * a data folder beside the bundle.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEpub, type BookChapter } from '../src/core/books/epub_book';
import { FormatException } from '../src/core/foundation/errors';
import { WorkerRequests } from '../src/core/worker/worker_protocol';
import { bundleHost } from './bundle_host';

// The bundle is copied to a folder with no node_modules above it and run by plain node.
let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-bundle-'));
  await bundleHost(join(base, 'dist-host'));
  // The host serves the dist/ that lies beside its bundle folder. One page with a title of its own
  // is enough to recognise it in the reply.
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist/index.html'), '<!doctype html><title>x</title>');
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('the bundled host', () => {
  it('holds plain JavaScript only, with the licences of what it bundles', async () => {
    // Exactly the host, its thread and what the host loads from beside it, nothing else.
    const files = (await readdir(join(base, 'dist-host'))).sort();
    const reached = new Set(['main.mjs']);
    // A Set's loop also visits entries added while it runs, so this follows the imports from
    // main.mjs through its chunks until no new name turns up. A name already in the set is not
    // added twice, which ends import cycles.
    for (const file of reached) {
      const source = readFileSync(join(base, 'dist-host', file), 'utf8');
      for (const [, name] of source.matchAll(/(?:from|import\()\s*"\.\/([^"]+)"/g)) reached.add(name!);
    }
    expect(files).toEqual(['licenses.json', 'worker.mjs', ...reached].sort());
    // The worker is built without splitting and must not import a file beside it.
    expect(readFileSync(join(base, 'dist-host/worker.mjs'), 'utf8')).not.toMatch(/(?:from|import\()\s*"\.\//);
    // The HTTP stack, loaded after the start, reaches the client by name.
    const stack = files.find((file) => file.startsWith('http_stack'));
    const loaded = (await import(pathToFileURL(join(base, 'dist-host', stack!)).href)) as Record<string, unknown>;
    // An export lost in bundling would show up as 'undefined' here.
    expect([typeof loaded.Agent, typeof loaded.buildConnector, typeof loaded.errors]).toEqual(['function', 'function', 'object']);
    const names = (JSON.parse(readFileSync(join(base, 'dist-host/licenses.json'), 'utf8')) as { packages: string[] }[]).flatMap(
      (l) => l.packages,
    );
    expect(names).toEqual(expect.arrayContaining(['undici', 'ws']));
  });

  it('is ASCII throughout, so V8 holds each module source at one byte a character', async () => {
    const modules = (await readdir(join(base, 'dist-host'))).filter((file) => file.endsWith('.mjs'));
    // The range starts right after ASCII, so one accented letter is enough to list the file, and
    // the failure names it.
    const wide = modules.filter((file) => /[\u0080-\uffff]/.test(readFileSync(join(base, 'dist-host', file), 'utf8')));
    expect(wide).toEqual([]);
  });

  it('serves dist/ beside it when started by plain node, without tsx', async () => {
    const child = spawn(process.execPath, [join(base, 'dist-host/main.mjs'), '--no-window'], {
      cwd: base,
      env: { PATH: process.env.PATH, HOME: base, QUORVELL_DATA_DIR: join(base, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const start = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /(http:\/\/127\.0\.0\.1:\d+\/\?ticket=\S+)/.exec(out);
          if (match) done(match[1]!);
        });
        // Without this a host that fails to start would leave the test waiting for its timeout.
        // Once the address has been found the promise is settled, so the exit caused by the kill
        // below changes nothing.
        child.once('exit', (code) => fail(new Error(`host ended with ${code}`)));
      });
      // Following a redirect would hide this answer's set-cookie header, and fetch keeps no
      // cookies: the session is read here and sent by hand.
      const opened = await fetch(start, { redirect: 'manual' });
      const cookie = /quorvell_session_[\w-]+=[^;]+/.exec(opened.headers.get('set-cookie') ?? '')![0];
      const page = await fetch(new URL('/', start), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>x</title>');
    } finally {
      // Runs after a failed check too, so no host process outlives the test.
      child.kill('SIGTERM');
    }
  });

  it('runs the worker tasks in its own thread bundle', async () => {
    const thread = new Worker(join(base, 'dist-host/worker.mjs'));
    const requests = new WorkerRequests();
    thread.on('message', (response) => requests.settle(response));
    try {
      const book = new Uint8Array(readFileSync(new URL('../test/fixtures/epub/idpf-cole-voyage-of-life.epub', import.meta.url)));
      // The thread's task gets a copy; `book` itself is parsed again below for the expected
      // chapters.
      const parsed = requests.start('parseEpub', Uint8Array.from(book));
      const damaged = requests.start('parseEpub', new Uint8Array([1, 2, 3]));
      // Both requests are sent before either is answered, so each response has to be matched to
      // its own request.
      thread.postMessage(parsed.request);
      thread.postMessage(damaged.request);
      expect((await parsed.result) as BookChapter[]).toEqual(parseEpub(book));
      // Structured cloning does not keep a custom error class, so this also shows that the error
      // is a real `FormatException` again on this side of the thread.
      await expect(damaged.result).rejects.toBeInstanceOf(FormatException);
    } finally {
      await thread.terminate();
    }
  });
});
