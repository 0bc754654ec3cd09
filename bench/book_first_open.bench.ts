// The first opening of a large book in the app (Chromium, the desktop host, about 93 MB, not yet
// stored): from the click on "Buch lesen" to the reader's first row, through the download, the
// parse and the storing, against the sum of two floors measured in the same round: the same file
// fetched with curl from the same local site, and the parse alone (the app's worker, warm, running
// the app's book task on those bytes in the page). Target: at most 1.3× the sum.
import { existsSync, rmSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { openFromStoryPage, startBookOpening } from './book_opening';
import { median, range } from './site_bench';

const runCurl = promisify(execFile);
const rounds = 3;
const targetRatio = 1.3;

const bench = await startBookOpening({ stored: false });
const { book, stored, site, host } = bench;

try {
  const context = await bench.newContext();
  const page = await context.newPage();
  await page.goto(host.startUrl);
  const opened: number[] = [];
  const floors: { curl: number; parse: number }[] = [];
  const url = new URL(bench.url);
  const port = /127\.0\.0\.1:(\d+)/.exec(site.hostMap)![1]!;
  for (let round = -1; round < rounds; round += 1) {
    rmSync(stored, { force: true });
    const { ms } = await openFromStoryPage(page, host.origin);
    if (!existsSync(stored)) throw new Error('the opening stored no book');
    // The floors: curl fetching the same file from the same site, then the parse alone in the page.
    const started = performance.now();
    // Asynchronously: the site answers from this process.
    await runCurl('curl', [
      '-sS',
      '--fail',
      '-o',
      '/dev/null',
      '--cacert',
      site.caFile,
      '--connect-to',
      `${url.hostname}:443:127.0.0.1:${port}`,
      bench.url,
    ]);
    const curlMs = performance.now() - started;
    const { parse } = await bench.parseAlone(page, bench.url);
    if (round < 0) continue;
    opened.push(ms);
    floors.push({ curl: curlMs, parse });
  }
  const ours = median(opened);
  const sums = floors.map((f) => f.curl + f.parse);
  const floor = median(sums);
  const ratio = ours / floor;
  const ok = ratio <= targetRatio;
  const curls = floors.map((f) => f.curl);
  const parses = floors.map((f) => f.parse);
  console.log(
    `first opening of a ${(book.length / 1e6).toFixed(0)} MB book (download, store, show): click → first row ${ours.toFixed(0)} ms (${range(opened)}), ` +
      `floors: curl from the same site ${median(curls).toFixed(0)} ms (${range(curls)}) + parse alone ${median(parses).toFixed(0)} ms (${range(parses)}) = ${floor.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ ${targetRatio}×) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(`(medians and ranges of ${rounds} openings)`);
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
