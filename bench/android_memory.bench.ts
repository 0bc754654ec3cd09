// Memory of downloading and then opening (and reopening) a 95 MiB book on Android, on the strict
// stand-in of the phone: the page's JavaScript (its own thread, plus its worker's) and the Java
// heap that each plugin call holds, by the stand-in's accounting. The page's plugin calls and their
// answers cross as JSON text, as Capacitor's bridge carries them. Measured twice in the same run: as
// before (one CapacitorHttp answer, writeFile and readFile in Base64) and as shipped (Range slices
// appended to a file, the worker reading the file from the WebView's server). Targets: the page
// below 2.5× the book, each Java call below 16 MiB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { javaHeapBudget, AndroidNative, NativeError } from '../test/kits/android_native';
import { startSite } from '../test/site/site';
import type { PageData } from './android_memory_page';
import { startThread } from './android_memory_threads';
import { largeBook } from './large_book';

const MiB = 1024 * 1024;
const pageTarget = 2.5;
const javaTarget = 16 * MiB;

const book = largeBook('Großes Buch', 2520);
const site = await startSite();
const path = '/buecher/gross.epub';
site.setFile('downloads.quorvell.de', path, book, 'application/epub+zip');

interface PageResult {
  readonly pagePeak: number;
  readonly downloadPeak: number;
  readonly pageSamples: [number, number][];
  readonly workerSamples: [number, number][];
}

interface Figures {
  readonly pagePeak: number;
  readonly downloadPeak: number;
  readonly workerPeak: number;
  /** Page and worker at the same moment. */
  readonly togetherPeak: number;
  readonly javaPeak: number;
  readonly outOfMemory: number;
}

/** The largest sum of two threads' live memory at one moment, each holding its last sample. */
function togetherPeak(a: [number, number][], b: [number, number][]): number {
  const events = [...a.map(([t, v]) => [t, v, 0] as const), ...b.map(([t, v]) => [t, v, 1] as const)].sort((x, y) => x[0] - y[0]);
  const last = [0, 0];
  let peak = 0;
  for (const [, value, who] of events) {
    last[who] = value;
    peak = Math.max(peak, last[0]! + last[1]!);
  }
  return peak;
}

async function measure(slices: boolean): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvell-android-memory-'));
  // Before, the heap is not bounded, so that the figures can be read at all.
  const native = new AndroidNative({
    dataDir,
    http: { hostMap: site.hostMap, extraCa: site.caPem },
    heapBytes: slices ? javaHeapBudget : Infinity,
  });
  const table = { Filesystem: native.Filesystem, CapacitorHttp: native.CapacitorHttp } as unknown as Record<
    string,
    Record<string, (o: unknown) => Promise<unknown>>
  >;
  const data: PageData = { url: site.url('downloads.quorvell.de', path), slices };
  const page = startThread(new URL('./android_memory_page.ts', import.meta.url).href, data);
  try {
    const result = await new Promise<PageResult>((resolve, reject) => {
      page.on('error', reject);
      page.on('message', (text: string) => {
        const message = JSON.parse(text) as { result?: PageResult } & {
          id: number;
          pluginId: string;
          methodName: string;
          options: unknown;
        };
        if (message.result !== undefined) {
          resolve(message.result);
          return;
        }
        const method = table[message.pluginId]?.[message.methodName];
        const work = method === undefined ? Promise.reject(new NativeError('not implemented', 'UNIMPLEMENTED')) : method(message.options);
        work.then(
          (answer) => page.postMessage(JSON.stringify({ id: message.id, success: true, data: answer ?? {} })),
          (error: unknown) =>
            page.postMessage(
              JSON.stringify({
                id: message.id,
                success: false,
                error: { message: error instanceof Error ? error.message : String(error), code: (error as NativeError).code ?? 'ERROR' },
              }),
            ),
        );
      });
    });
    const javaPeak = Math.max(...native.heapCalls.map((call) => call.bytes));
    return {
      pagePeak: result.pagePeak,
      downloadPeak: result.downloadPeak,
      workerPeak: Math.max(0, ...result.workerSamples.map(([, v]) => v)),
      togetherPeak: togetherPeak(result.pageSamples, result.workerSamples),
      javaPeak,
      outOfMemory: native.outOfMemory.length,
    };
  } finally {
    await page.terminate();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const times = (bytes: number) => `${(bytes / book.length).toFixed(2)}×`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const line = (name: string, f: Figures) =>
  `${name}: page JS peak ${times(f.togetherPeak)} of the book (${mib(f.togetherPeak)} page and worker together; page alone ${mib(f.pagePeak)}, ${mib(f.downloadPeak)} up to the first opening; worker alone ${mib(f.workerPeak)}); Java per call peak ${mib(f.javaPeak)}${f.javaPeak > javaHeapBudget ? ` (above the ${mib(javaHeapBudget)} heap: OutOfMemoryError on a phone)` : ''}`;

try {
  console.log(`book ${mib(book.length)} (the floor, 1.00×)`);
  const before = await measure(false);
  console.log(line('before', before));
  const after = await measure(true);
  console.log(line('after ', after));
  const pageOk = after.togetherPeak / book.length < pageTarget;
  const javaOk = after.javaPeak < javaTarget && after.outOfMemory === 0;
  console.log(
    `targets: page JS < ${pageTarget}× ${pageOk ? 'met' : 'NOT met'}; Java per call < ${mib(javaTarget)} ${javaOk ? 'met' : 'NOT met'}`,
  );
  if (!pageOk || !javaOk) process.exitCode = 1;
} finally {
  await site.close();
}
