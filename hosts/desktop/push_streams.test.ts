/*
 * Runs the host's RPC server and the page's RPC client against each other in one process, joined
 * by an in-memory connection. The sources behind the host are scripted or endless HTTP bodies and
 * real temporary files. Flow control is checked by counting: reads taken from the source, push
 * frames sent by the host and cancels that reached the source. As frames arrive later than they
 * are sent, the tests wait for both ends to come to rest before they compare counts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException, FormatException, NetworkException, TimeoutException } from '../../src/core/foundation/errors';
import { httpGet } from '../../src/core/net/http_get';
import type { ByteStream, HttpClientFactory } from '../../src/core/foundation/ports';
import { BridgeFileStore, BridgeHttpClientFactory, bodyWindow } from '../../src/platform/bridge/bridge_ports';
import { rpcMethods as m, type Transport } from '../../src/platform/bridge/protocol';
import { RpcClient } from '../../src/platform/bridge/rpc_client';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { maxPushStreams, maxUnacknowledgedBytes } from './push_streams';
import type { HostServices } from './rpc_calls';
import { serveRpc } from './rpc_server';

/**
 * Two ends of an in-memory connection, each frame delivered a turn later; counts the host's pushes
 * and the frames still on their way.
 */
function pipe(): { page: Transport; host: Transport; pushes: () => number; inFlight: () => number } {
  // Indexed by side, 0 for the page and 1 for the host: an end registers its handlers under its
  // own side and sends to those of the other.
  const receivers: [((f: Uint8Array) => void)[], ((f: Uint8Array) => void)[]] = [[], []];
  let pushes = 0;
  let inFlight = 0;
  const end = (side: 0 | 1, other: 0 | 1): Transport => ({
    send: (frame) => {
      // Only the host's frames count. The text is looked for in bytes 4 to 19, so a frame layout
      // that moves the type further back would leave the count at 0. End and error pushes count as
      // well as chunks.
      if (side === 1 && new TextDecoder().decode(frame.subarray(4, 20)).includes('"push"')) pushes += 1;
      inFlight += 1;
      setTimeout(() => {
        // Lowered before delivery: a handler that answers at once raises it again within the same
        // callback, so no turn between sees 0.
        inFlight -= 1;
        receivers[other].forEach((r) => r(frame));
      }, 0);
    },
    onFrame: (r) => void receivers[side].push(r),
    onClose: () => {},
    close: () => {},
  });
  return { page: end(0, 1), host: end(1, 0), pushes: () => pushes, inFlight: () => inFlight };
}

const settle = () => new Promise((done) => setTimeout(done, 30));
/** Until `check` holds (at most about 6 s: a loaded machine delivers late). */
const until = async (check: () => boolean) => {
  // Running out of tries is not an error here; the expectation after the call has to catch it.
  for (let i = 0; i < 200 && !check(); i += 1) await settle();
};

const turn = () => new Promise((done) => setImmediate(done));

/**
 * Waits until both ends are at rest: no frame on its way and the source read no further for a few
 * turns of the event loop (the host reads one chunk a turn while it has room). Counted in turns,
 * not milliseconds, so a busy machine only makes it slower.
 */
async function quiet(pipeEnds: { inFlight: () => number }, state: { reads: number }): Promise<void> {
  let still = 0;
  let reads = state.reads;
  while (still < 5) {
    await turn();
    // One frame under way or one new read starts the count of five over, so the quiet turns must
    // be consecutive.
    if (pipeEnds.inFlight() > 0 || state.reads !== reads) still = 0;
    else still += 1;
    reads = state.reads;
  }
}

/** A body of `count` chunks (chunk i holds the byte i), read on demand; it can fail or stall at a chunk. */
function scriptedBody(count: number, options: { failAt?: number; stallAt?: number } = {}) {
  const state = { reads: 0, cancelled: false };
  const body: ByteStream = {
    read: async () => {
      // Counts every call, also one that fails, stalls or finds the end: a body of 40 chunks read
      // to its end leaves 41.
      const i = state.reads++;
      if (i === options.failAt) throw new NetworkException('Connection reset');
      // This promise never settles, not even on cancel, which only sets the flag.
      if (i === options.stallAt) return new Promise(() => {});
      return i < count ? new Uint8Array(1000).fill(i) : null;
    },
    cancel: () => void (state.cancelled = true),
  };
  return { body, state };
}

function bridge(body: ByteStream, services: Partial<HostServices> = {}) {
  const http: HttpClientFactory = {
    // Closing the client cancels the body too, so `cancelled` is set by either way of stopping.
    create: () => ({ open: async () => ({ send: async () => ({ status: 200, headers: new Map(), body }) }), close: () => body.cancel() }),
  };
  const ends = pipe();
  // Spread last, `services` can replace the defaults; the cast lets a test supply only the
  // services it uses.
  serveRpc(ends.host, { http, log: () => {}, allowedHosts: ['quorvell.de'], ...services } as unknown as HostServices);
  const rpc = new RpcClient(ends.page);
  return { rpc, pushes: ends.pushes, ends, clients: new BridgeHttpClientFactory(rpc) };
}

async function openBody(clients: BridgeHttpClientFactory) {
  const client = clients.create({ connectTimeoutMs: 1000 });
  return { client, body: (await (await client.open('https://quorvell.de/x')).send({})).body };
}

describe('HTTP bodies streamed over the bridge', () => {
  it('come as pushes the host sends only while the page has room, in order, to the end', async () => {
    const { body: source, state } = scriptedBody(40);
    const { clients, pushes, ends } = bridge(source);
    const { client, body } = await openBody(clients);
    await quiet(ends, state);
    // Nothing read yet: the host stopped at the window.
    expect([state.reads, pushes()]).toEqual([bodyWindow, bodyWindow]);
    for (let i = 0; i < bodyWindow / 2; i += 1) expect((await body.read())?.[0]).toBe(i);
    await quiet(ends, state);
    // Reading half a window gives back that much credit, and the host reads exactly as many chunks
    // more: a window of 8 would go from 8 reads to 12. This needs an even window whose one and a
    // half fold fits in the 40 chunks, since the read that finds the end counts too.
    expect(state.reads).toBe(bodyWindow + bodyWindow / 2);
    const rest: number[] = [];
    for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) rest.push(chunk[0]!);
    expect(rest).toEqual(Array.from({ length: 40 - bodyWindow / 2 }, (_, i) => i + bodyWindow / 2));
    expect(await body.read()).toBeNull();
    client.close();
  });

  it('end on the host when the page cancels: the source is cancelled and read no further', async () => {
    const { body: source, state } = scriptedBody(1000);
    const { clients, ends } = bridge(source);
    const { body } = await openBody(clients);
    await body.read();
    body.cancel();
    await quiet(ends, state);
    const reads = state.reads;
    expect(state.cancelled).toBe(true);
    // A second rest after the count was taken shows that the source has really stopped, not merely
    // paused.
    await quiet(ends, state);
    expect(state.reads).toBe(reads);
    expect(await body.read()).toBeNull();
  });

  it('carry a failure of the transfer as the same kind of error, after the chunks before it', async () => {
    // Reads 0 to 2 deliver chunks and read 3 throws. The error travels as a push behind them, so
    // the page gets all three first.
    const { clients } = bridge(scriptedBody(10, { failAt: 3 }).body);
    const { body } = await openBody(clients);
    for (let i = 0; i < 3; i += 1) expect((await body.read())?.[0]).toBe(i);
    await expect(body.read()).rejects.toBeInstanceOf(NetworkException);
  });

  it("keep the core's step limit exact: a stalled host times the read out and the client's close stops it there", async () => {
    const { body: source, state } = scriptedBody(10, { stallAt: 2 });
    const { clients, ends } = bridge(source);
    const client = clients.create({ connectTimeoutMs: 1000 });
    const started = performance.now();
    const texts = { open: 'open', head: 'head', chunk: 'chunk' };
    const get = httpGet(client, 'https://quorvell.de/x', { headers: {}, limits: { openMs: 1000, headMs: 1000, chunkMs: 150 }, texts });
    await expect(get).rejects.toBeInstanceOf(TimeoutException);
    const elapsed = performance.now() - started;
    // The lower bound leaves 5 ms for timer rounding. The upper one stays below the 1000 ms of the
    // open and head limits, so only the 150 ms chunk limit can have ended the read.
    expect(elapsed).toBeGreaterThanOrEqual(145);
    expect(elapsed).toBeLessThan(600);
    await quiet(ends, state);
    expect(state.cancelled).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no window', { stream: 5 }],
    ['a window of 0', { stream: 5, window: 0 }],
    ['a window over the limit', { stream: 5, window: 65 }],
    ['a fractional stream id', { stream: 1.5, window: 4 }],
  ])('refuse a stream with %s', async (_name, request) => {
    const { body: source, state } = scriptedBody(10);
    const { rpc } = bridge(source);
    const clientId = (await rpc.call(m.httpCreate, [{ connectTimeoutMs: 1000 }])).value;
    const requestId = (await rpc.call(m.httpOpen, [clientId, 'https://quorvell.de/x'])).value;
    await expect(rpc.call(m.httpSend, [requestId, {}, request])).rejects.toBeInstanceOf(FormatException);
    // The request is checked before pushing starts, so a refused stream takes nothing from its
    // source. The window of 65 is just one above the largest allowed.
    expect(state.reads).toBe(0);
  });
});

describe('a connection’s pushed streams within bounds', () => {
  const chunkBytes = 256 * 1024;
  /** A host whose every HTTP body is endless, in chunks of `chunkBytes`; counts the chunks read and the bodies cancelled. */
  function endless() {
    const state = { reads: 0, cancelled: 0 };
    const http: HttpClientFactory = {
      create: () => ({
        open: async () => ({
          send: async () => ({
            status: 200,
            headers: new Map(),
            body: {
              // With no null there is no end: only spent credit, the connection's bound or a stop
              // halts the reading.
              read: async () => (state.reads++, new Uint8Array(chunkBytes)),
              cancel: () => void (state.cancelled += 1),
            },
          }),
        }),
        close: () => {},
      }),
    };
    const { page, host, pushes } = pipe();
    serveRpc(host, { http, log: () => {}, allowedHosts: ['quorvell.de'] } as unknown as HostServices);
    const rpc = new RpcClient(page);
    let client: Promise<unknown> | undefined;
    const stream = async (streamId: number, window: number) => {
      // The promise itself is kept, so all streams of a test share one client, even if they are
      // opened at the same time.
      client ??= rpc.call(m.httpCreate, [{ connectTimeoutMs: 1000 }]).then((r) => r.value);
      const clientId = await client;
      const requestId = (await rpc.call(m.httpOpen, [clientId, 'https://quorvell.de/x'])).value;
      return rpc.call(m.httpSend, [requestId, {}, { stream: streamId, window }]);
    };
    return { rpc, state, pushes, stream };
  }

  // The last two counts are valid integers and pass the type check, so it is the comparison with
  // the chunks in flight that must refuse them.
  it.each<[string, number, number, boolean]>([
    ['all that was pushed', 1, 1, true],
    ['one chunk more than was pushed', 1, 2, false],
    ['2^53 chunks', 1, 2 ** 53 - 1, false],
    ['10^15 chunks on a wide window', 64, 1e15, false],
  ])('take an acknowledgement of %s only within what is in flight; beyond it the stream ends', async (_name, window, count, ok) => {
    const { rpc, state, pushes, stream } = endless();
    await stream(7, window);
    await until(() => pushes() >= window);
    await settle();
    expect(pushes()).toBe(window);
    const ack = rpc.call(m.streamAck, [7, count]);
    if (ok) {
      await ack;
      await until(() => pushes() >= window + count);
      await settle();
      // One chunk acknowledged makes room for exactly one more: 1 + 1 = 2 pushes.
      expect(pushes()).toBe(window + count);
      return;
    }
    await expect(ack).rejects.toBeInstanceOf(FormatException);
    await until(() => state.cancelled > 0);
    const after = state.reads;
    // The stream ended with its error push, and its source is stopped.
    expect(state.cancelled).toBe(1);
    await settle();
    expect(state.reads).toBe(after);
    // The extra push is the error: a window of 64 ends at 65 pushes, with no chunk after the
    // refusal.
    expect(pushes()).toBe(window + 1);
  });

  it(`refuse more than ${maxPushStreams} open streams, and take a new one once one has ended`, async () => {
    const { rpc, stream } = endless();
    for (let i = 1; i <= maxPushStreams; i += 1) await stream(i, 1);
    // The limit is checked before the id is claimed, so this refusal takes up no place and the one
    // cancel below frees enough for stream 1001.
    await expect(stream(1000, 1)).rejects.toBeInstanceOf(FormatException);
    await rpc.call(m.streamCancel, [3]);
    await stream(1001, 1);
  });

  it('hold no more than the connection’s bound pushed and unacknowledged, over all streams, and go on as it is acknowledged', async () => {
    const { rpc, pushes, stream } = endless();
    const count = 20;
    // The windows alone would allow 20 × 64 chunks of 256 KiB, or 320 MiB, so it is the 32 MiB
    // bound that stops the streams.
    for (let i = 1; i <= count; i += 1) await stream(i, 64);
    await until(() => pushes() * chunkBytes >= maxUnacknowledgedBytes);
    await settle();
    await settle();
    const held = pushes() * chunkBytes;
    // Each stream may have read one chunk while the bound was being reached.
    expect(held).toBeGreaterThanOrEqual(maxUnacknowledgedBytes);
    // A stream checks the bound before it awaits its read, so all 20 can pass it together: at most
    // 32 MiB + 20 × 256 KiB = 37 MiB.
    expect(held).toBeLessThanOrEqual(maxUnacknowledgedBytes + count * chunkBytes);
    await settle();
    expect(pushes() * chunkBytes).toBe(held);
    // Stream 1 must have at least 8 chunks in flight, or this is refused. The 2 MiB released are
    // room for the whole connection, so any waiting stream may use them.
    await rpc.call(m.streamAck, [1, 8]);
    await until(() => pushes() > held / chunkBytes);
    expect(pushes()).toBeGreaterThan(held / chunkBytes);
  });
});

describe('files streamed over the bridge', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'push-files-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('read a file of several chunks into one buffer of its own, and close every reader', async () => {
    // The pattern repeats every 251 bytes, which divides no power of two, so chunks of such a size
    // put in the wrong order would show.
    const bytes = new Uint8Array(3.5 * 1024 * 1024).map((_, i) => (i * 31) % 251);
    await writeFile(join(root, 'buch.epub'), bytes);
    const store = new NodeFileStore(root);
    const { rpc } = bridge(scriptedBody(0).body, { files: store });
    const files = new BridgeFileStore(rpc, root);
    // More reads than a connection may keep open at once: each stream's reader is closed at its end.
    for (let round = 0; round < 20; round += 1) {
      const back = await files.readFile(join(root, 'buch.epub'));
      expect(back.byteLength).toBe(bytes.length);
      // The result must own a buffer of just its size, not be a view that keeps a larger one
      // alive.
      expect(back.buffer.byteLength).toBe(bytes.length);
      if (round === 0) expect(Buffer.from(back).equals(bytes)).toBe(true);
    }
    await expect(files.readFile(join(root, 'fehlt.epub'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.readFile(join(root, 'fehlt.epub'))).rejects.toBeInstanceOf(FileSystemException);
  });

  it('refuse a second stream under an id in use', async () => {
    await writeFile(join(root, 'a.bin'), new Uint8Array(3 * 1024 * 1024));
    const { rpc } = bridge(scriptedBody(0).body, { files: new NodeFileStore(root) });
    // With a window of 1 and no acknowledgement, the stream waits after its first chunk and cannot
    // reach its end, so id 99 is still taken when the second request comes.
    const request = { stream: 99, window: 1 };
    await rpc.call(m.readStream, [join(root, 'a.bin'), request]);
    await expect(rpc.call(m.readStream, [join(root, 'a.bin'), request])).rejects.toBeInstanceOf(FormatException);
    // An acknowledgement of a bad count is refused too; a cancel of an unknown stream is no error.
    await expect(rpc.call(m.streamAck, [99, 0])).rejects.toBeInstanceOf(FormatException);
    await rpc.call(m.streamCancel, [12345]);
  });
});
