// Reopening a stored large book in the app (Chromium, the desktop host, the book already in
// E-Books/, about 93 MB): from the click on "Buch lesen" to the reader's first row, against the sum
// of two floors measured in the same page: the data-file transfer of the stored file alone (the
// window's fetch of the address the app's worker reads it from) and the parse alone (the app's
// worker, warm, running the app's book task on those bytes handed to it).
// Also the longest main-thread task during the opening. Targets: at most 1.5 s, at most 1.3× the
// sum of the floors, and no main-thread task of 100 ms or more (tasks under 50 ms are not seen).
import { openFromStoryPage, startBookOpening } from './book_opening';
import { median, range } from './site_bench';

const rounds = 5;
const targetMs = 1500;
const targetRatio = 1.3;
const targetLongestMs = 100;

const bench = await startBookOpening({ stored: true });
const { book, host } = bench;

try {
  const context = await bench.newContext();
  await context.addInitScript(`
    window.__tasks = [];
    // The address the app's worker reads the stored book from.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.input && typeof message.input.workerFile === 'string') window.__workerFile = message.input.workerFile;
      return post.call(this, message, ...rest);
    };
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  `);
  const page = await context.newPage();
  await page.goto(host.startUrl);
  const opened: { ms: number; longest: number }[] = [];
  const floors: { transfer: number; parse: number }[] = [];
  for (let round = -1; round < rounds; round += 1) {
    const open = await openFromStoryPage(page, host.origin);
    // The floors, one after the other in the same page: the transfer alone, then the parse alone.
    const address = await page.evaluate(() => (window as { __workerFile?: unknown }).__workerFile);
    if (typeof address !== 'string') throw new Error('the app did not hand its worker a data-file address');
    const floor = await bench.parseAlone(page, address);
    if (round < 0) continue;
    opened.push(open);
    floors.push(floor);
  }
  const ours = median(opened.map((o) => o.ms));
  const sums = floors.map((f) => f.transfer + f.parse);
  const floor = median(sums);
  const longest = Math.max(...opened.map((o) => o.longest));
  const ratio = ours / floor;
  const ok = ours <= targetMs && ratio <= targetRatio && longest < targetLongestMs;
  const longestText = longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms (${range(opened.map((o) => o.longest))})`;
  const transfers = floors.map((f) => f.transfer);
  const parses = floors.map((f) => f.parse);
  console.log(
    `stored book of ${(book.length / 1024 / 1024).toFixed(0)} MiB (${(book.length / 1e6).toFixed(0)} MB): click → first row ${ours.toFixed(0)} ms (${range(opened.map((o) => o.ms))}; target ≤ ${targetMs} ms), ` +
      `floors: data-file transfer alone ${median(transfers).toFixed(0)} ms (${range(transfers)}) + parse alone ${median(parses).toFixed(0)} ms (${range(parses)}) = ${floor.toFixed(0)} ms (${range(sums)}), ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ ${targetRatio}×); ` +
      `longest main-thread task ${longestText} (target < ${targetLongestMs} ms) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(`(medians and ranges of ${rounds} openings)`);
  if (!ok) process.exitCode = 1;
} finally {
  await bench.close();
}
