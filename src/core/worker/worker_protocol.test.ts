/*
 * Plays both ends of the worker protocol with no worker behind it: each test starts requests on a
 * WorkerRequests, then hands it pieces, answers or failures through settle or failAll and looks at
 * the promise it got from start. Pieces must arrive before the answer, since the answer closes the
 * request and a later response with its id is ignored.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../foundation/errors';
import { encodeFailure, WorkerRequests } from './worker_protocol';

describe('WorkerRequests: results sent ahead in pieces', () => {
  it('puts the pieces in order in front of the answer’s own items, each request apart', async () => {
    const requests = new WorkerRequests();
    const a = requests.start('t', 1);
    const b = requests.start('t', 2);
    requests.settle({ id: a.request.id, piece: [1, 2] });
    requests.settle({ id: b.request.id, piece: ['x'] });
    requests.settle({ id: a.request.id, piece: [3] });
    // The pieces brought 1, 2 and then 3, and the answer’s own list holds 4, so chapters becomes
    // 1, 2, 3, 4 while title passes through as it is.
    requests.settle({ id: a.request.id, ok: true, output: { title: 'T', chapters: [4] }, pieced: 'chapters' });
    requests.settle({ id: b.request.id, ok: true, output: { chapters: [] }, pieced: 'chapters' });
    await expect(a.result).resolves.toEqual({ title: 'T', chapters: [1, 2, 3, 4] });
    await expect(b.result).resolves.toEqual({ chapters: ['x'] });
  });

  it.each<[string, (requests: WorkerRequests, id: number) => void, unknown]>([
    [
      'a failure after pieces',
      (r, id) => r.settle({ id, ok: false, failure: encodeFailure(new FormatException('kaputt')) }),
      FormatException,
    ],
    ['an answer without the named list', (r, id) => r.settle({ id, ok: true, output: { chapters: 1 }, pieced: 'chapters' }), TypeError],
    ['a worker that was lost', (r) => r.failAll(new RangeError('weg')), RangeError],
  ])('fails on %s and keeps no piece', async (_case, end, kind) => {
    const requests = new WorkerRequests();
    const { request, result } = requests.start('t', 1);
    requests.settle({ id: request.id, piece: [1] });
    // The promise is rejected inside this call; the expectation below attaches its handler in the
    // same turn, so the rejection never counts as unhandled.
    end(requests, request.id);
    await expect(result).rejects.toBeInstanceOf(kind);
    const next = requests.start('t', 1);
    requests.settle({ id: next.request.id, ok: true, output: { chapters: [] }, pieced: 'chapters' });
    await expect(next.result).resolves.toEqual({ chapters: [] });
  });
});
