// The desktop host's memory against what one connection does: a client that sends many file reads
// and never reads the replies, and a 300 MiB file written through the bridge's file store. The
// host runs in its own process; its resident memory (Linux: /proc) is sampled throughout and set
// against the same host idle with one connection. Target: under 250 MiB in both.
// Then a 300 MiB book read back whole, through the data-file route (as the window reads stored
// books) and through the RPC's pushed stream: the peak while reading, and how long until the host
// is back at its idle memory (within 16 MiB of it). Targets: idle at most 80 MiB; back at idle
// within 10 s.
// Then what a hostile page may try on one connection, each case on a fresh one, its peak against
// the same 250 MiB: acknowledgements far past the window on file and HTTP streams whose socket
// is then not read, 400 HTTP clients with a stream each never acknowledged, 200 data-file
// readers that never read; and how long a data-file read takes behind six reads of a FIFO
// (target: under 1 s).
// Then the host as the app uses it: its window connected (Chromium over its debugging pipe) and
// one catalog refresh of 228 posts of realistic size from the local site done, idle a moment
// later, against a bare Node HTTP server. Target: at most 80 MiB.
import { spawn } from 'node:child_process';
import { hostAllocatorEnv } from '../hosts/desktop/allocator_env';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeFileStore } from '../src/platform/bridge/bridge_ports';
import { dataFileRoute, decodeFrame, encodeFrame, rpcMethods, type HelloReply } from '../src/platform/bridge/protocol';
import { RpcClient } from '../src/platform/bridge/rpc_client';
import { webSocketTransport } from '../hosts/desktop/socket_upgrade';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';
import { fixtureCategories, postsOf } from './catalog_posts';
import { PipeWindow } from './pipe_window';

const root = resolve(import.meta.dirname, '..');
const boundMiB = 250;
const idleTargetMiB = 80;
const backTargetS = 10;
const mib = 1024 * 1024;

if (!existsSync('/proc/self/status')) {
  console.log('skipped: resident memory is read from /proc');
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-memory-'));
mkdirSync(join(work, 'dist'));
writeFileSync(join(work, 'dist/index.html'), '<!doctype html>');
const dataDir = join(work, 'data');
mkdirSync(dataDir);
writeFileSync(join(dataDir, 'chunk.bin'), Buffer.alloc(mib, 'Mediathek'));
// Sparse: read as zeros, taking no disk.
writeFileSync(join(dataDir, 'halb.bin'), '');
truncateSync(join(dataDir, 'halb.bin'), 512 * mib);
writeFileSync(join(dataDir, 'riesig.bin'), '');
truncateSync(join(dataDir, 'riesig.bin'), 64 * 1024 * mib);
execFileSync('mkfifo', [join(dataDir, 'rohr.bin')]);
const site = await startSite();
site.setFile('quorvell.de', '/gross.bin', new Uint8Array(256 * mib), 'application/octet-stream');

// The host as it ships: the bundle that npm start and the packages run, not the sources through tsx.
const bundle = join(root, 'dist-host/main.mjs');
if (!existsSync(bundle)) {
  console.log('dist-host/main.mjs is missing: run "npm run build" first');
  process.exit(1);
}
const host = spawn(process.execPath, [bundle, '--no-window'], {
  env: {
    ...process.env,
    // As the Linux launcher starts it.
    ...hostAllocatorEnv,
    QUORVELL_DIST_DIR: join(work, 'dist'),
    QUORVELL_DATA_DIR: dataDir,
    QUORVELL_TEST_HOST_MAP: site.hostMap,
    QUORVELL_TEST_CA: site.caFile,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const startUrl = await new Promise<string>((done) => {
  let out = '';
  host.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const match = /QUORVELL Mediathek: (\S+ticket=\S+)/.exec(out);
    if (match) done(match[1]!);
  });
});
const origin = new URL(startUrl).origin;

function rssMiB(pid = host.pid!): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) / 1024;
}

/** The highest resident memory while `action` runs (sampled every 20 ms) and a moment after. */
async function peakDuring(action: () => Promise<void>): Promise<number> {
  let peak = rssMiB();
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
  try {
    await action();
    await new Promise((done) => setTimeout(done, 500));
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rssMiB());
}

const cookie = await new Promise<string>((done, fail) => {
  const url = new URL(startUrl);
  request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search }, (res) => {
    res.resume();
    done(/quorvell_session_[\w-]+=[^;]+/.exec(String(res.headers['set-cookie']))![0]);
  })
    .on('error', fail)
    .end();
});
const open = () =>
  new Promise<WebSocket>((done, fail) => {
    const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/rpc`, { headers: { cookie, origin } });
    ws.on('open', () => done(ws)).on('error', fail);
  });

const idleSocket = await open();
await new Promise((done) => setTimeout(done, 1000));
const floor = rssMiB();

// 1000 reads of 1 MiB each whose replies are never taken.
const stalled = await open();
stalled.pause();
const neverReading = await peakDuring(async () => {
  for (let id = 1; id <= 1000; id += 1)
    stalled.send(encodeFrame({ t: 'call', id, method: rpcMethods.readFile, args: [dataDir + '/chunk.bin'] }));
  await new Promise((done) => setTimeout(done, 3000));
});
stalled.terminate();
await new Promise((done) => setTimeout(done, 1000));

const rpc = new RpcClient(webSocketTransport(await open()));
const files = new BridgeFileStore(rpc, ((await rpc.call(rpcMethods.hello, [])).value as HelloReply).dataDir);
const big = new Uint8Array(300 * mib).fill(7);
const bigWrite = await peakDuring(() => files.writeFile(dataDir + '/gross.epub', big));

/** Seconds until the host's resident memory is back within 16 MiB of idle (sampled every 100 ms, at most 30 s). */
async function backAtIdle(): Promise<number> {
  const start = performance.now();
  while (rssMiB() > floor + 16 && performance.now() - start < 30_000) await new Promise((done) => setTimeout(done, 100));
  return (performance.now() - start) / 1000;
}
await backAtIdle();
/** The whole file through the data-file route, taken as fast as it comes and dropped chunk by chunk. */
const routeRead = await peakDuring(
  () =>
    new Promise<void>((done, fail) => {
      const path = `${dataFileRoute}?path=${encodeURIComponent(dataDir + '/gross.epub')}`;
      request({ host: '127.0.0.1', port: new URL(origin).port, path, headers: { cookie } }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => (received === 300 * mib ? done() : fail(new Error(`read ${received} bytes`))));
      })
        .on('error', fail)
        .end();
    }),
);
const routeIdle = await backAtIdle();
const streamRead = await peakDuring(async () => {
  const back = await files.readFile(dataDir + '/gross.epub');
  if (back.length !== 300 * mib) throw new Error(`read ${back.length} bytes`);
});
const streamIdle = await backAtIdle();
rpc.close();

/** A connection that speaks the protocol frame by frame, as a hostile page may. */
async function rawConnection() {
  const ws = await open();
  let nextId = 1;
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown }) => void>();
  ws.on('message', (data: Buffer) => {
    const { message } = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (message.t === 'ok') waiting.get(message.id)?.({ ok: true, value: message.value });
    else if (message.t === 'err') waiting.get(message.id)?.({ ok: false });
  });
  const call = (method: string, args: unknown[]) =>
    new Promise<{ ok: boolean; value?: unknown }>((done) => {
      const id = nextId++;
      waiting.set(id, done);
      ws.send(encodeFrame({ t: 'call', id, method, args }));
    });
  return { ws, call };
}

/**
 * The peak while `attack` runs on a fresh connection and 3 s on, and the memory 3 s after that
 * connection closed (and `end` ended what else the attack opened).
 */
async function attackPeak(
  attack: (c: Awaited<ReturnType<typeof rawConnection>>) => Promise<void>,
  end = () => {},
): Promise<[number, number]> {
  const connection = await rawConnection();
  const peak = await peakDuring(async () => {
    await attack(connection);
    await new Promise((done) => setTimeout(done, 3000));
  });
  connection.ws.terminate();
  end();
  await new Promise((done) => setTimeout(done, 3000));
  const after = rssMiB();
  await backAtIdle();
  return [peak, after];
}

type Raw = Awaited<ReturnType<typeof rawConnection>>;
const ackPastWindow = async ({ ws, call }: Raw, streams: number, open: (stream: number) => Promise<unknown>) => {
  for (let stream = 1; stream <= streams; stream += 1) {
    await open(stream);
    await call(rpcMethods.streamAck, [stream, 1e15]);
  }
  ws.pause();
};
const fileStream =
  ({ call }: Raw) =>
  (stream: number) =>
    call(rpcMethods.readStream, [dataDir + '/halb.bin', { stream, window: 1 }]);
const oneFileAck = await attackPeak((c) => ackPastWindow(c, 1, fileStream(c)));
const sixteenFileAcks = await attackPeak((c) => ackPastWindow(c, 16, fileStream(c)));
const bodyAck = await attackPeak(async (c) => {
  const client = (await c.call(rpcMethods.httpCreate, [{ connectTimeoutMs: 5000 }])).value;
  await ackPastWindow(c, 1, (stream) => c.call(rpcMethods.httpFetch, [client, 'https://quorvell.de/gross.bin', {}, { stream, window: 1 }]));
});
let clientsMade = 0;
let streamsOpened = 0;
const manyClients = await attackPeak(async ({ call }) => {
  await Promise.all(
    Array.from({ length: 400 }, async (_, i) => {
      const client = await call(rpcMethods.httpCreate, [{ connectTimeoutMs: 5000 }]);
      if (!client.ok) return;
      clientsMade += 1;
      const fetched = await call(rpcMethods.httpFetch, [client.value, 'https://quorvell.de/gross.bin', {}, { stream: i + 1, window: 64 }]);
      if (fetched.ok) streamsOpened += 1;
    }),
  );
});
const dataFileGet = (path: string, onResponse: (res: IncomingMessage) => void) => {
  const req = request(
    { host: '127.0.0.1', port: new URL(origin).port, path: `${dataFileRoute}?path=${encodeURIComponent(path)}`, headers: { cookie } },
    onResponse,
  );
  req.on('error', () => {});
  req.end();
  return req;
};
const pausedReaders: ClientRequest[] = [];
const idleReaders = await attackPeak(
  async () => {
    for (let i = 0; i < 200; i += 1) pausedReaders.push(dataFileGet(dataDir + '/riesig.bin', (res) => res.pause()));
  },
  () => pausedReaders.forEach((req) => req.destroy()),
);
const fifoReads = Array.from({ length: 6 }, () => dataFileGet(dataDir + '/rohr.bin', (res) => res.resume()));
const behindFifo = await new Promise<number>((done) => {
  const start = performance.now();
  const req = dataFileGet(dataDir + '/chunk.bin', (res) => {
    res.resume();
    res.on('end', () => done(performance.now() - start));
  });
  setTimeout(() => {
    req.destroy();
    done(Infinity);
  }, 10_000);
});
for (const req of fifoReads) req.destroy();
idleSocket.close();

host.kill('SIGTERM');
await new Promise((done) => host.once('exit', done));
await site.close();
rmSync(work, { recursive: true, force: true });

const line = (name: string, peak: number) =>
  console.log(
    `${name}: peak ${peak.toFixed(0)} MiB = ${(peak / floor).toFixed(2)}x the idle host (${floor.toFixed(0)} MiB)${peak < boundMiB ? '' : `, over ${boundMiB} MiB`}`,
  );
line('client that never reads 1000 MiB of replies', neverReading);
line('300 MiB file written through the bridge', bigWrite);
line('300 MiB book read through the data-file route', routeRead);
line('300 MiB book read through the RPC stream', streamRead);
const attacks: [string, [number, number]][] = [
  ['a 512 MiB file stream acknowledged 10^15 chunks ahead, socket then not read', oneFileAck],
  ['16 such file streams', sixteenFileAcks],
  ['a 256 MiB HTTP body acknowledged 10^15 chunks ahead, socket then not read', bodyAck],
  [
    `400 HTTP clients each with a stream at window 64, never acknowledged (${clientsMade} clients made, ${streamsOpened} streams opened)`,
    manyClients,
  ],
  ['200 data-file readers of a 64 GiB file that never read (the readers then gone)', idleReaders],
];
for (const [name, [peak, after]] of attacks) {
  line(name, peak);
  console.log(`  3 s after its connection closed: ${after.toFixed(0)} MiB`);
}
const fifoOk = behindFifo < 1000;
console.log(`a data-file read behind six reads of a FIFO: ${behindFifo.toFixed(0)} ms (target < 1000 ms) ${fifoOk ? 'ok' : 'OVER TARGET'}`);
const idleOk = floor <= idleTargetMiB;
const backOk = routeIdle <= backTargetS && streamIdle <= backTargetS;
console.log(`idle host ${floor.toFixed(0)} MiB (target ≤ ${idleTargetMiB} MiB) ${idleOk ? 'ok' : 'OVER TARGET'}`);
console.log(
  `back at idle after the reads: ${routeIdle.toFixed(1)} s (route), ${streamIdle.toFixed(1)} s (stream) (target ≤ ${backTargetS} s) ${backOk ? 'ok' : 'OVER TARGET'}`,
);
/** The median of resident memory samples over 2 s. */
async function settled(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    samples.push(rssMiB(pid));
    await new Promise((done) => setTimeout(done, 100));
  }
  return samples.sort((a, b) => a - b)[samples.length >> 1]!;
}

// A bare Node HTTP server, the floor of any host.
const bare = spawn(process.execPath, ['-e', "require('node:http').createServer().listen(0, () => console.log('up'))"], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((done) => bare.stdout.once('data', done));
await new Promise((done) => setTimeout(done, 1000));
const bareMiB = await settled(bare.pid!);
bare.kill('SIGTERM');

const catalogSite = await startSite({ wordpress: { categories: fixtureCategories, posts: postsOf(228) } });
const appHost = await startHostProcess({
  command: [process.execPath, bundle],
  site: { hostMap: catalogSite.hostMap, caFile: catalogSite.caFile },
  env: { QUORVELL_DIST_DIR: join(root, 'dist') },
});
let afterRefresh = 0;
try {
  const window = await PipeWindow.launch(['--disable-gpu']);
  try {
    await window.goto(appHost.startUrl);
    const cache = join(appHost.dataDir, 'Katalog', 'wordpress.json');
    for (let waited = 0; !existsSync(cache); waited += 1) {
      if (waited > 300) throw new Error('the refresh wrote no cache within 30 s');
      await new Promise((done) => setTimeout(done, 100));
    }
    await new Promise((done) => setTimeout(done, 3000));
    afterRefresh = await settled(appHost.pid);
  } finally {
    await window.close();
  }
} finally {
  await appHost.stop();
  await catalogSite.close();
}
const refreshOk = afterRefresh <= idleTargetMiB;
console.log(
  `host with its window connected, idle after a catalog refresh of 228 posts: ${afterRefresh.toFixed(0)} MiB, ` +
    `bare Node HTTP server ${bareMiB.toFixed(0)} MiB (target ≤ ${idleTargetMiB} MiB) ${refreshOk ? 'ok' : 'OVER TARGET'}`,
);
if (!refreshOk) process.exitCode = 1;
if (!fifoOk || attacks.some(([, [peak]]) => peak >= boundMiB)) process.exitCode = 1;
if (neverReading >= boundMiB || bigWrite >= boundMiB || routeRead >= boundMiB || streamRead >= boundMiB || !idleOk || !backOk)
  process.exitCode = 1;
