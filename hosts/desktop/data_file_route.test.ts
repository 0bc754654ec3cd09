/*
 * Starts one real host on a temporary folder and reads files from its data-file route with plain
 * HTTP requests over loopback. The setup builds the folder, starts the host and trades its start
 * URL for the session cookie that the tests then send. The first group checks single answers:
 * status, headers, bytes and refusals. The second group holds readers open to check that turns are
 * limited and given back. Host and reader turns are shared by the whole run, so a test that left
 * requests open would take turns from the ones after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dataFileErrorHeader, dataFileRoute, errorFromWire, type WireError } from '../../src/platform/bridge/protocol';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { maxDataFileReaders } from './data_file_route';
import { hostTraffic } from './memory_release';
import { startHost, type RunningHost } from './server';

let base: string;
let dataDir: string;
let host: RunningHost;
let cookie: string;
/**
 * 3.5 MiB is 3,670,016 bytes, so with chunks of 1 MiB the route needs four reads and uses both of
 * its buffers twice. The pattern repeats every 251 bytes, which does not divide 1 MiB: chunks sent
 * in the wrong order or from an overwritten buffer change the bytes compared.
 */
const book = new Uint8Array(3.5 * 1024 * 1024).map((_, i) => (i * 13) % 251);

/** A GET of the route with the session (or without), as the window sends it. */
function get(
  path: string | undefined,
  withSession = true,
  extra: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // An undefined path leaves the query out altogether, so the route sees null rather than an empty
  // string.
  const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${host.port}`, ...extra };
    if (withSession) headers.cookie = cookie;
    request({ host: '127.0.0.1', port: host.port, path: dataFileRoute + query, headers }, (res) => {
      // The parts stay Buffers until the end, so the tests compare raw bytes and no decoding can
      // alter them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'data-file-'));
  dataDir = join(base, 'data');
  await mkdir(join(base, 'dist'));
  await writeFile(join(base, 'dist/index.html'), '<!doctype html>');
  await mkdir(join(dataDir, 'E-Books'), { recursive: true });
  await writeFile(join(dataDir, 'E-Books/buch.epub'), book);
  // The host map points the site's name at a loopback port, so the host's client does not go out
  // to the real site for it.
  host = await startHost({
    distDir: join(base, 'dist'),
    dataDir,
    http: createNodeHttpClientFactory({ hostMap: 'quorvell.de=127.0.0.1:1' }),
    log: () => {},
  });
  // Requesting the start URL is what yields the session cookie, so this has to happen before the
  // first test calls get.
  const ticket = new URL(host.startUrl);
  cookie = await new Promise<string>((done, fail) => {
    request(
      { host: '127.0.0.1', port: host.port, path: ticket.pathname + ticket.search, headers: { host: `127.0.0.1:${host.port}` } },
      (res) => {
        // The body is not needed, but an unread response would hold its connection open.
        res.resume();
        // Set-Cookie arrives as an array. Only the name=value part before the first semicolon goes
        // back in a Cookie header; the attributes after it do not belong there.
        done(String(res.headers['set-cookie']).split(';')[0]!);
      },
    )
      .on('error', fail)
      .end();
  });
});

// The host is closed before its folder is removed, so it is not still working on files that
// disappear.
afterAll(async () => {
  await host.close();
  await rm(base, { recursive: true, force: true });
});

describe('the data-file route', () => {
  it('answers a data file whole with its length, not to be kept', async () => {
    const answer = await get(join(dataDir, 'E-Books/buch.epub'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(book.length));
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.equals(book)).toBe(true);
  });

  it('counts a read for a heap collection once, by the two buffers it allocated, not by the bytes it sent', async () => {
    const note = vi.spyOn(hostTraffic, 'note');
    try {
      const { status, body } = await get(join(dataDir, 'E-Books/buch.epub'));
      expect([status, body.length]).toEqual([200, book.length]);
      // The client can have all the announced bytes while the host still waits for its last write
      // to drain, and the note comes after that wait. Checking at once could therefore be too
      // early.
      await vi.waitFor(() => expect(note).toHaveBeenCalledTimes(1));
      // Two buffers of 1 MiB each, although 3.5 MiB were sent.
      expect(note).toHaveBeenCalledWith(2 * 1024 * 1024);
    } finally {
      // The host runs in this process and uses the same hostTraffic object, so a spy left in place
      // would go on recording in later tests.
      note.mockRestore();
    }
  });

  // The first range is 11 bytes across the 1 MiB mark at 1,048,576. The open one runs from
  // 3,000,000 to the last byte, 3,670,015. The suffix form asks for the last 10 bytes, which start
  // at 3,670,006.
  it.each([
    ['bytes=1048570-1048580', 206, 1048570, 1048580],
    ['bytes=3000000-', 206, 3000000, book.length - 1],
    ['bytes=-10', 206, book.length - 10, book.length - 1],
  ])('answers the range %s of a file, so a player can seek in it', async (range, status, start, end) => {
    const answer = await get(join(dataDir, 'E-Books/buch.epub'), true, { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${book.length}`);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // The end of a byte range is inclusive, while the end of subarray is not.
    expect(answer.body.equals(book.subarray(start, end + 1))).toBe(true);
  });

  // A start equal to the size is already one past the last byte, so byteRange gives null and the
  // answer is 416. Two ranges in one header do not match its pattern and count as no range.
  it('answers a range beyond the end as unsatisfiable, and an unknown range form with the whole file', async () => {
    const beyond = await get(join(dataDir, 'E-Books/buch.epub'), true, { range: `bytes=${book.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${book.length}`);
    const several = await get(join(dataDir, 'E-Books/buch.epub'), true, { range: 'bytes=0-1,5-6' });
    expect(several.status).toBe(200);
    expect(several.body.length).toBe(book.length);
  });

  // The paths are functions because the table is built before beforeAll has set dataDir and base.
  it.each<[string, () => string | undefined, Partial<WireError>]>([
    ['a missing file', () => join(dataDir, 'E-Books/fehlt.epub'), { kind: 'file', code: 'ENOENT' }],
    ['the instance file', () => join(dataDir, 'instance.json'), { kind: 'file' }],
    ['a file outside the data directory', () => join(base, 'dist/index.html'), { kind: 'file' }],
    ['the data directory itself', () => dataDir, { kind: 'file' }],
    ['no path', () => undefined, { kind: 'file' }],
  ])('answers %s with no content and the file store’s failure', async (_name, path, wire) => {
    const answer = await get(path());
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
    const error = JSON.parse(decodeURIComponent(String(answer.headers[dataFileErrorHeader]))) as WireError;
    // Only the listed fields are compared, so the error code is pinned for the missing file alone.
    expect(error).toMatchObject(wire);
    expect(errorFromWire(error).constructor.name).toBe('FileSystemException');
  });

  it('answers nothing without the session', async () => {
    const answer = await get(join(dataDir, 'E-Books/buch.epub'), false);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('No session');
  });

  // The other tests send no Sec-Fetch-Site header, which the route lets pass.
  it.each(['same-site', 'cross-site'])('answers nothing to a %s request, though it carries the session', async (site) => {
    const answer = await get(join(dataDir, 'E-Books/buch.epub'), true, { 'sec-fetch-site': site });
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBeLessThan(100);
  });
});

/** Until `check` holds (at most about 6 s: a loaded machine answers late). */
async function until(check: () => boolean): Promise<void> {
  // Running out of time raises no error here; the expectation after the call reports it.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((done) => setTimeout(done, 30));
}

describe('the data-file route under readers that never read', () => {
  // Opening a FIFO for reading normally blocks until a writer comes. Node does file work on a pool
  // of four threads by default, so six blocked opens would leave none for the book read
  // afterwards.
  it.runIf(process.platform === 'linux')('refuses a FIFO at once, six at a time, and serves on', async () => {
    const fifo = join(dataDir, 'E-Books/rohr.epub');
    execFileSync('mkfifo', [fifo]);
    try {
      const start = performance.now();
      const answers = await Promise.all(Array.from({ length: 6 }, () => get(fifo)));
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(204));
      const error = JSON.parse(decodeURIComponent(String(answers[0]!.headers[dataFileErrorHeader]))) as WireError;
      expect(error).toMatchObject({ kind: 'file', code: 'EINVAL' });
      expect((await get(join(dataDir, 'E-Books/buch.epub'))).body.equals(book)).toBe(true);
      expect(performance.now() - start).toBeLessThan(3000);
    } finally {
      await rm(fifo);
    }
  });

  it(`sends to ${maxDataFileReaders} readers at once; the others wait their turn`, async () => {
    const huge = join(dataDir, 'E-Books/riesig.epub');
    await writeFile(huge, '');
    // Truncating upwards gives the file a size of 64 GiB without writing its content. No socket
    // buffer can swallow that, so a paused reader keeps its turn.
    await truncate(huge, 64 * 1024 ** 3);
    const requests: ClientRequest[] = [];
    const answered: IncomingMessage[] = [];
    try {
      for (let i = 0; i < maxDataFileReaders + 8; i += 1) {
        const req = request(
          {
            host: '127.0.0.1',
            port: host.port,
            path: `${dataFileRoute}?path=${encodeURIComponent(huge)}`,
            headers: { host: `127.0.0.1:${host.port}`, cookie },
          },
          (res) => {
            // A paused response lets the socket fill up, and the host then waits in drained. The
            // head has arrived, though, so the length of answered tells how many requests got a
            // turn.
            res.pause();
            answered.push(res);
          },
        );
        // Destroying a request can raise an error event, which would end the run if nothing
        // listened.
        req.on('error', () => {});
        req.end();
        requests.push(req);
      }
      await until(() => answered.length >= maxDataFileReaders);
      // The extra time gives a seventeenth answer the chance to show up if the limit did not hold.
      await new Promise((done) => setTimeout(done, 300));
      expect(answered).toHaveLength(maxDataFileReaders);
      // Of 16 answered readers, 8 are taken off the list and destroyed. Their turns pass to the 8
      // still waiting, so the list grows back to 16.
      for (const res of answered.splice(0, 8)) res.destroy();
      await until(() => answered.length >= maxDataFileReaders);
      await new Promise((done) => setTimeout(done, 300));
      expect(answered).toHaveLength(maxDataFileReaders);
      // Clients that leave, while sending or while waiting for their turn, give their turns back.
      for (let i = 0; i < 30; i += 1)
        requests.push(
          request({
            host: '127.0.0.1',
            port: host.port,
            path: `${dataFileRoute}?path=${encodeURIComponent(huge)}`,
            headers: { host: `127.0.0.1:${host.port}`, cookie },
          }).on('error', () => {}),
        );
      // The first requests were ended earlier, and ending them again does nothing. The 30 new ones
      // find all turns taken and wait.
      for (const req of requests) req.end();
      await new Promise((done) => setTimeout(done, 100));
      for (const req of requests) req.destroy();
      await new Promise((done) => setTimeout(done, 100));
      // The book needs a turn of its own. A waiting request whose client has left still receives
      // its turn, sees the closed state and passes it on, until the queue is empty.
      const start = performance.now();
      expect((await get(join(dataDir, 'E-Books/buch.epub'))).body.equals(book)).toBe(true);
      expect(performance.now() - start).toBeLessThan(3000);
    } finally {
      // Also reached when an expectation above failed, so that held readers do not keep turns from
      // other tests.
      for (const req of requests) req.destroy();
      await rm(huge);
    }
  });
});
