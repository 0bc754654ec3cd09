/*
 * Reads a file from a local HTTP server through fetchDataFileAt and checks both ways into a sink:
 * filling its buffer directly and adding chunk by chunk. The server and the file's bytes are
 * shared by the tests, while each read gets a fresh sink with its own counters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../core/foundation/errors';
import { fetchDataFileAt, type DataFileSink } from './bridge_ports';

/**
 * At 9 MiB + 17 bytes the file needs at least three reads of the 4 MiB limit and ends on an uneven
 * piece. The pattern repeats every 251 bytes, so a piece misplaced by 1 MiB shows up in the
 * comparison.
 */
const file = Uint8Array.from({ length: 9 * 1024 * 1024 + 17 }, (_, i) => (i * 7) % 251);
let server: Server;
let base: string;

beforeAll(async () => {
  // Sent in pieces, as the route does; "/cut" stops halfway through the announced length.
  server = createServer((req, res) => {
    res.setHeader('Content-Length', file.length);
    const end = req.url === '/cut' ? file.length >> 1 : file.length;
    let at = 0;
    const next = () => {
      if (at >= end) return req.url === '/cut' ? res.destroy() : res.end();
      const piece = file.subarray(at, Math.min(end, at + 1024 * 1024));
      at += piece.length;
      res.write(piece, next);
    };
    next();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** A sink for the file's size that counts how it was fed; `inPlace` lets the read fill its buffer. */
function counting(inPlace: boolean) {
  const fed = { added: 0, filled: 0 };
  const make = (size: number): DataFileSink => {
    let bytes = new Uint8Array(size);
    let length = 0;
    return {
      get bytes() {
        return bytes;
      },
      get length() {
        return length;
      },
      add: (chunk) => {
        bytes.set(chunk, length);
        length += chunk.length;
        fed.added += 1;
      },
      ...(inPlace
        ? {
            filled: (buffer: ArrayBuffer, count: number) => {
              // A read into a buffer detaches it and hands the memory back as a new ArrayBuffer,
              // so the view must be made anew; the getter above keeps callers off the old one.
              bytes = new Uint8Array(buffer);
              length += count;
              fed.filled += 1;
            },
          }
        : {}),
    };
  };
  return { fed, make };
}

describe('reading a data file into a sink', () => {
  it.each([
    ['fills the buffer of a sink that lets it, straight from the body', true],
    ['adds the chunks to a sink that does not', false],
  ])('%s', async (_case, inPlace) => {
    const { fed, make } = counting(inPlace);
    const bytes = await fetchDataFileAt(`${base}/file`, '/data/buch.epub', make);
    expect(Buffer.from(bytes).equals(Buffer.from(file))).toBe(true);
    // The unused way must count exactly 0. The used one is only checked to be above 0, as the
    // number of reads depends on how the body arrives.
    expect(inPlace ? [fed.added, fed.filled > 0] : [fed.added > 0, fed.filled]).toEqual(inPlace ? [0, true] : [true, 0]);
  });

  it.each([true, false])('fails like the file store when the body falls short of its length (in place: %s)', async (inPlace) => {
    await expect(fetchDataFileAt(`${base}/cut`, '/data/buch.epub', counting(inPlace).make)).rejects.toBeInstanceOf(FileSystemException);
  });
});
