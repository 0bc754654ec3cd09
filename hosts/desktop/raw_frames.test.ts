/*
 * Sends hand-built WebSocket bytes to a running host and checks that each malformed input costs
 * only the connection that sent it. The setup starts one host on a temporary directory and trades
 * the start URL for a session cookie, which both the upgrade requests and the plain HTTP requests
 * then need. Every case opens a fresh socket with its own handshake, writes the bytes built by the
 * frame helper and waits for the host to hang up. Working on plain TCP is what makes such frames
 * possible, since a regular WebSocket client would not produce them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClientFactory } from '../../src/core/foundation/ports';
import { startHost, type RunningHost } from './server';

let base: string;
let host: RunningHost;
let cookie: string;

/**
 * Requests to the outside fail at once, so these tests cannot depend on a network.
 */
const noHttp: HttpClientFactory = { create: () => ({ open: () => Promise.reject(new Error('no network here')), close: () => {} }) };

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      // The body is discarded, but it has to be consumed: without a reader the response never
      // emits its end and the promise would stay pending.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers }));
    })
      .on('error', fail)
      .end();
  });
}

/** A WebSocket frame as raw bytes: masked unless told otherwise, any opcode, flags and stated length. */
function frame(
  opcode: number,
  payload: Uint8Array,
  options: { fin?: boolean; rsv1?: boolean; masked?: boolean; statedLength?: bigint } = {},
): Buffer {
  // Example: opcode 0x2 with payload [1] gives 0x82, 0x81, the mask 12 34 56 78 and then 0x13,
  // which is 0x01 ^ 0x12.
  const { fin = true, rsv1 = false, masked = true } = options;
  // A stated length changes only the head, so a frame can announce far more bytes than follow it.
  // It is a bigint because 2^63 is beyond what a number holds exactly.
  const length = options.statedLength ?? BigInt(payload.length);
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) head.push(maskBit | 126, Number(length >> 8n), Number(length & 0xffn));
  else {
    head.push(maskBit | 127);
    // Eight bytes, highest first: 2^63 becomes 0x80 followed by seven zeros.
    for (let shift = 56n; shift >= 0n; shift -= 8n) head.push(Number((length >> shift) & 0xffn));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = [0x12, 0x34, 0x56, 0x78];
  return Buffer.concat([Buffer.from([...head, ...mask]), Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
}

/** An upgraded RPC socket over plain TCP; resolves once the host has answered 101. */
function rawSocket(): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(host.port, '127.0.0.1');
    let head = '';
    const onData = (chunk: Buffer) => {
      // One character per byte, so a head split over several chunks is joined without damage.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) done(socket);
      else fail(new Error(head));
    };
    // The error listener stays attached after the promise has settled. A reset by the host later
    // on then calls a reject without effect instead of raising an unhandled error event.
    socket.on('data', onData).on('error', fail);
    socket.write(
      [
        'GET /rpc HTTP/1.1',
        `Host: 127.0.0.1:${host.port}`,
        `Origin: ${host.origin}`,
        `Cookie: ${host.sessionCookieName}=${cookie}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** Resolves when the host has ended the connection. */
function ended(socket: Socket): Promise<void> {
  return new Promise((done) => {
    // Unread data would hold back the end of the stream, and with it the close event.
    socket.resume();
    if (socket.destroyed) done();
    socket.once('close', () => done());
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'host-frames-'));
  await mkdir(join(base, 'dist'), { recursive: true });
  await writeFile(join(base, 'dist/index.html'), '<!doctype html>');
  host = await startHost({ distDir: join(base, 'dist'), dataDir: join(base, 'data'), http: noHttp, log: () => {} });
  const start = new URL(host.startUrl);
  const exchange = await get(start.pathname + start.search);
  // The capture stops at the first semicolon, leaving out the cookie's attributes.
  cookie = new RegExp(`${host.sessionCookieName}=([^;]+)`).exec(String(exchange.headers['set-cookie']))![1]!;
});

afterAll(async () => {
  await host.close();
  await rm(base, { recursive: true, force: true });
});

const one = new Uint8Array([1]);
/**
 * One opening fragment and 16,400 continuations, none of them final, so the message never
 * completes. At 7 bytes a frame this is 114,807 bytes in total: the number of fragments is what
 * stands out, not their size.
 */
const tooManyFragments = Buffer.concat([
  frame(0x2, one, { fin: false }),
  ...Array.from({ length: 16_400 }, () => frame(0x0, one, { fin: false })),
]);

describe('desktop host: malformed WebSocket frames', () => {
  it.each<[string, Buffer]>([
    ['a frame head stating 2^63 bytes', frame(0x2, new Uint8Array(0), { statedLength: 1n << 63n })],
    ['a frame head over the frame size limit', frame(0x2, new Uint8Array(0), { statedLength: 64n << 20n })],
    ['a reserved opcode', frame(0x3, one)],
    ['an unmasked client frame', frame(0x2, one, { masked: false })],
    ['RSV1 without an extension', frame(0x2, one, { rsv1: true })],
    ['invalid UTF-8 in a text frame', frame(0x1, new Uint8Array([0xc3, 0x28, 0xff]))],
    ['a fragmented ping', frame(0x9, one, { fin: false })],
    ['one message in more fragments than allowed', tooManyFragments],
  ])('closes the one connection on %s and serves on', async (_name, bytes) => {
    const socket = await rawSocket();
    // A second connection, open during the fault, shows that the host drops the offending socket
    // alone.
    const bystander = await rawSocket();
    socket.write(bytes);
    await ended(socket);
    expect(bystander.destroyed).toBe(false);
    bystander.destroy();
    // A fresh request with the same cookie proves that the process and the session both survived.
    expect((await get('/', { cookie: `${host.sessionCookieName}=${cookie}` })).status).toBe(200);
  });
});
