// Time from the arrival of a book's chapters to the reader's first screen of a 2000-paragraph
// chapter laid out in Chromium, against the floor of the same rows put in as static HTML.
// Then scrolling that chapter at 6× CPU throttling (240 frames, a step each frame): late and
// dropped frames against the same rows as static HTML. Target: at most 2× the static dropped frames.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const paragraphs = 2000;
const runs = 25;
const targetMs = 50;

/**
 * Sorts a copy. An even count averages the two middle values; the 25 open runs give the 13th
 * sorted value, the 3 scroll runs the 2nd.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const work = mkdtempSync(join(tmpdir(), 'reader-open-'));
const out = join(work, 'out');
writeFileSync(
  join(work, 'index.html'),
  `<!doctype html><html lang="de"><body style="margin:0"><script type="module" src="${join(here, 'reader_open_page.tsx')}"></script></body></html>`,
);
// A minified production build, so React's development checks stay out of the times. With
// configFile off, the settings here are the only ones used.
await build({
  configFile: false,
  root: work,
  logLevel: 'warn',
  plugins: [react()],
  define: { 'process.env.NODE_ENV': '"production"' },
  build: { outDir: out, emptyOutDir: true, minify: true, chunkSizeWarningLimit: 4000 },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((request, response) => {
  const path = join(
    out,
    (request.url ?? '/') === '/' ? 'index.html' : decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname),
  );
  // A path with no file behind it makes readFileSync throw, which is answered with 404.
  try {
    const body = readFileSync(path);
    response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system choose a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page sets this title as its last statement, after both window functions are assigned;
  // calling them earlier could find them undefined.
  await page.waitForFunction(() => document.title === 'ready');
  // Three discarded runs, so that the first loading and compiling of the code does not fall into
  // the measured ones.
  await page.evaluate(() => window.benchReaderOpen(2000, 3)); // warm-up
  const result = await page.evaluate(([count, n]) => window.benchReaderOpen(count, n), [paragraphs, runs] as const);
  const reader = median(result.reader);
  const floor = median(result.floor);
  console.log(`reader_open: ${paragraphs} paragraphs, first screen of ${result.rows} rows, ${runs} runs`);
  console.log(`  reader median ${reader.toFixed(2)} ms (target ≤ ${targetMs} ms)`);
  console.log(`  floor  median ${floor.toFixed(2)} ms (same rows as static HTML)`);
  // The lower limit of 0.01 ms keeps the ratio finite when the floor's median is 0.
  console.log(`  ratio ${(reader / Math.max(floor, 0.01)).toFixed(1)}× floor; ${reader <= targetMs ? 'within' : 'OVER'} target`);
  if (reader > targetMs) process.exitCode = 1;

  const cdp = await page.context().newCDPSession(page);
  // Switched on only now, so the opening times above are taken at full CPU speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const frames = 240;
  const scrolls: Awaited<ReturnType<typeof window.benchReaderScroll>>[] = [];
  // 240 frames of 40 px ask for 9600 px of scrolling in each run.
  for (let run = 0; run < 3; run += 1)
    scrolls.push(await page.evaluate(([count, n]) => window.benchReaderScroll(count, n, 40), [paragraphs, frames] as const));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const dropped = median(scrolls.map((s) => s.reader.dropped));
  const floorDropped = median(scrolls.map((s) => s.floor.dropped));
  // Share of the 240 frames: 12 late ones print as 5 %.
  const pct = (late: number) => `${((100 * late) / frames).toFixed(0)} %`;
  // A floor with no dropped frames counts as 1, so up to 2 dropped frames still pass; with 3 on
  // the floor the limit is 6.
  const scrollOk = dropped <= 2 * Math.max(floorDropped, 1);
  console.log(
    `reader scroll at 6× CPU throttle, ${frames} frames: late ${scrolls.map((s) => pct(s.reader.late)).join(', ')}, dropped ${scrolls.map((s) => s.reader.dropped).join(', ')}; ` +
      `static HTML late ${scrolls.map((s) => pct(s.floor.late)).join(', ')}, dropped ${scrolls.map((s) => s.floor.dropped).join(', ')}; ` +
      `median dropped ${dropped} against ${floorDropped} (target ≤ 2×) ${scrollOk ? 'ok' : 'OVER TARGET'}`,
  );
  if (!scrollOk) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
