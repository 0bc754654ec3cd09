/*
 * Checks WebBackgroundWorker against fake workers that run the real task table in the same thread.
 * A request passes through the worker's run method, is cloned and answered a turn later, and comes
 * back through the handlers that the class under test has put on the fake. The list of fakes shows
 * how many workers were started.
 */
import { describe, expect, it } from 'vitest';
import { Berror } from '../../core/books/epub/misc';
import { containerXml, kitBook, packageXml, zipFiles } from '../../../test/kits/epub_test_kit';
import { FormatException } from '../../core/foundation/errors';
import type { BookChapter } from '../../core/books/epub_book';
import type { WorkerRequest } from '../../core/worker/worker_protocol';
import { runWorkerRequest } from '../../core/worker/worker_tasks';
import { WebBackgroundWorker } from './worker';

/** Stands in for a module worker: answers through the same task table, a turn later, by structured clone. */
class FakeWorker {
  /**
   * These handlers stay null until WebBackgroundWorker assigns them, which it does right after the
   * factory returns and before it posts anything.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  started = 0;

  postMessage(request: WorkerRequest): void {
    // The copy is taken at the time of posting, as with a real worker, so later changes to the
    // input by the sender do not reach the task.
    const copy = structuredClone(request);
    setTimeout(() => {
      // A crash reports an error for the whole worker and answers no request, so the open promise
      // can only settle by being failed.
      if (copy.task === 'crash') this.onerror?.({ message: 'boom', preventDefault: () => {} });
      else this.onmessage?.({ data: structuredClone(runWorkerRequest(copy)) });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function webWorker(): { worker: WebBackgroundWorker; fakes: FakeWorker[] } {
  const fakes: FakeWorker[] = [];
  const worker = new WebBackgroundWorker(() => {
    const fake = new FakeWorker();
    fakes.push(fake);
    return fake as unknown as Worker;
  });
  return { worker, fakes };
}

describe('WebBackgroundWorker', () => {
  it('starts one worker on first use and settles each request with its own answer', async () => {
    const { worker, fakes } = webWorker();
    // Both requests are posted before the first answer arrives, since the fake waits for a timer.
    // The titles therefore show that answers are matched to their requests.
    const [a, b] = await Promise.all([
      worker.run<Uint8Array, BookChapter[]>('parseEpub', kitBook([{ id: 'a', body: '<h1>A</h1>' }])),
      worker.run<Uint8Array, BookChapter[]>('parseEpub', kitBook([{ id: 'b', body: '<h1>B</h1>' }])),
    ]);
    expect([a[0]?.title, b[0]?.title]).toEqual(['A', 'B']);
    expect(fakes).toHaveLength(1);
  });

  it('starts its worker ahead when asked, and the next request uses that one', async () => {
    const { worker, fakes } = webWorker();
    worker.prepare();
    worker.prepare();
    expect(fakes).toHaveLength(1);
    const [chapter] = await worker.run<Uint8Array, BookChapter[]>('parseEpub', kitBook([{ id: 'a', body: '<h1>A</h1>' }]));
    expect(chapter?.title).toBe('A');
    expect(fakes).toHaveLength(1);
  });

  // Structured clone does not keep custom error classes, so a failure has to cross as data and be
  // built again on the page. The second archive is cut to its first 40 bytes, which removes the
  // end record that the reader looks for.
  it.each<[string, Uint8Array, unknown, string]>([
    [
      'a Berror',
      zipFiles({ 'META-INF/container.xml': containerXml(), 'OEBPS/content.opf': packageXml({ spine: '<itemref/>' }) }),
      Berror,
      'Berror(message: spine error, missing idref)',
    ],
    [
      'a format error',
      kitBook([{ id: 'a', body: '<p>x</p>' }]).slice(0, 40),
      FormatException,
      'Damaged ZIP archive: end of central directory not found',
    ],
  ])('brings back %s as the same kind', async (_name, bytes, kind, text) => {
    const { worker } = webWorker();
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    const failure = await worker.run('parseEpub', bytes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toBe(text);
  });

  it('fails the open requests of a worker that broke and starts a new one for the next', async () => {
    const { worker, fakes } = webWorker();
    await expect(worker.run('crash', 1)).rejects.toThrow('Background worker failed: boom');
    expect(fakes[0]?.terminated).toBe(true);
    // An unknown task is an ordinary failed answer and not a crash, so it gets its own message.
    // The second fake was started because the first one had been dropped.
    await expect(worker.run('nothing', 1)).rejects.toThrow('Unknown background task: nothing');
    expect(fakes).toHaveLength(2);
  });
});
