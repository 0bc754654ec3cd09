import type { Server, Socket } from 'node:net';
import { loadHttpStack } from './http_pool';

/**
 * One HTTP exchange over loopback through undici and a br decoder, with a canned answer: a first
 * request otherwise compiles undici's parser (WebAssembly) and the code of the request and body
 * paths, some 5–10 ms before its head. Run where the host waits anyway (while its window starts);
 * nothing of it is kept. Never fails.
 */
export async function warmHttpStack(): Promise<void> {
  let server: { readonly listening: Server; readonly closed: Promise<void>; readonly sockets: Set<Socket> } | undefined;
  let agent: InstanceType<Awaited<ReturnType<typeof loadHttpStack>>['Agent']> | undefined;
  try {
    const [{ Agent }, { createServer }, { brotliCompressSync, createBrotliDecompress }, { pipeline }] = await Promise.all([
      loadHttpStack(),
      import('node:net'),
      import('node:zlib'),
      import('node:stream'),
    ]);
    const body = brotliCompressSync('[]');
    const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: br\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const sockets = new Set<Socket>();
    const listening = createServer((socket) => {
      // The first connection is ours; no other is taken.
      listening.close();
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.once('data', () => socket.end(Buffer.concat([Buffer.from(head), body])));
    });
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(0, '127.0.0.1', resolve);
    });
    server = { listening, sockets, closed: new Promise((resolve) => listening.once('close', () => resolve())) };
    const { port } = listening.address() as { port: number };
    agent = new Agent({ connections: 1 });
    const answer = await agent.request({ origin: `http://127.0.0.1:${port}`, path: '/', method: 'GET' });
    for await (const chunk of pipeline(answer.body, createBrotliDecompress(), () => {})) void chunk;
  } catch {
    // Only a first request's speed depends on it.
  } finally {
    await agent?.close().catch(() => {});
    if (server !== undefined) {
      server.listening.close(() => {});
      for (const socket of server.sockets) socket.destroy();
      await server.closed;
    }
  }
}
