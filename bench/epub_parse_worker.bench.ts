// parseEpub where the app runs it: in Chromium's module Web Worker, through the worker task table
// with the core's own CRC-32 and Base64, against the floor of unzip + chapter HTML parse measured
// in the same worker on the same books (the fixtures and a generated 95 MB book). The Node
// figures (native codecs on a worker thread) are the epub_parse benchmark beside it.
// Target: at most 1.3× the floor.
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium';
import { largeBook } from './large_book';

const here = dirname(fileURLToPath(import.meta.url));
const target = 1.3;
const fixtures = join(here, '../test/fixtures/epub');
const books = new Map<string, Uint8Array>();
for (const name of readdirSync(fixtures)
  .filter((n) => n.endsWith('.epub'))
  .sort())
  books.set(name, readFileSync(join(fixtures, name)));
books.set('generated book (2300 pictures)', largeBook());

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-epub-worker-'));
const out = join(work, 'out');
writeFileSync(
  join(work, 'index.html'),
  `<!doctype html><html lang="de"><body><script type="module" src="${join(here, 'epub_parse_worker_page.ts')}"></script></body></html>`,
);
await build({
  configFile: false,
  root: work,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  const book = path.startsWith('/books/') ? books.get(decodeURIComponent(path.slice(7))) : undefined;
  try {
    const body = book ?? readFileSync(join(out, path === '/' ? 'index.html' : path));
    response.writeHead(200, { 'content-type': book ? 'application/epub+zip' : (types[extname(path)] ?? 'text/html') });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const port = (server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => document.title === 'ready');
  const run = (names: string[], rounds: number) =>
    page.evaluate(([urls, n]) => window.benchParse(urls, n), [names.map((name) => `/books/${encodeURIComponent(name)}`), rounds] as const);
  const names = [...books.keys()];
  const results = [...(await run(names.slice(0, -1), 9)), ...(await run(names.slice(-1), 3))];
  let missed = false;
  for (const [i, result] of results.entries()) {
    const ratio = result.parseMs / result.floorMs;
    if (ratio > target) missed = true;
    console.log(
      `${names[i]} (${(result.bytes / 1024 / 1024).toFixed(1)} MiB): parseEpub ${result.parseMs.toFixed(1)} ms, floor ${result.floorMs.toFixed(1)} ms → ` +
        `${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
    );
  }
  console.log('(best of 9 alternating rounds each, 3 for the generated book; Chromium module Web Worker)');
  if (missed) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
