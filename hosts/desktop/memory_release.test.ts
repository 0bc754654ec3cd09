/*
 * Tests when traffic triggers a garbage collection, what the collector does to V8's heap, and what
 * limitEngineMemory saves. The TrafficRelease cases use a mock collector, mostly with fake timers,
 * and look at its calls: false for one during traffic, true for a reducing one after a pause. The
 * heapCollector cases run real collections in the test process. The engine limits are measured in
 * child processes, with and without the limit, because such memory figures belong to a whole
 * process.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { getHeapSpaceStatistics } from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heapCollector, TrafficRelease } from './memory_release';

describe('TrafficRelease', () => {
  afterEach(() => vi.useRealTimers());

  // An amount of 100 bytes and a pause of 1000 ms keep the numbers below easy to follow. The mock
  // factory stands where heapCollector would.
  const meter = () => {
    const collect = vi.fn();
    const made = vi.fn(() => collect);
    return { collect, made, release: new TrafficRelease(100, 1000, made) };
  };

  it('collects after every 100 bytes of traffic, however they are cut', () => {
    const { collect, release } = meter();
    // 30 times 7 makes 210 bytes, which crosses the amount twice. The single note of 250 after it
    // brings one more collection, not two.
    for (let i = 0; i < 30; i++) release.note(7);
    expect(collect).toHaveBeenCalledTimes(2);
    release.note(250);
    expect(collect).toHaveBeenCalledTimes(3);
  });

  // The second column lists the notes in bytes, the third the expected argument of each collection
  // in order. For 60 and 40 the sum reaches 100 and collects with false at once; the pause then
  // adds a call with true.
  it.each([
    ['a pause after at least a tenth of the amount', [10], [true]],
    ['nothing after less than a tenth', [9], []],
    ['a pause after the amount itself was reached too', [60, 40], [false, true]],
    ['a pause after a tenth more than the amount', [100, 10], [false, true]],
  ])('collects once more, reducing, on %s', (_, amounts, reduces) => {
    vi.useFakeTimers();
    const { collect, release } = meter();
    for (const bytes of amounts) release.note(bytes);
    vi.advanceTimersByTime(999);
    // One millisecond before the pause is complete, only the calls made by reaching the amount may
    // have happened.
    expect(collect.mock.calls).toEqual(reduces.filter((reduce) => !reduce).map((reduce) => [reduce]));
    vi.advanceTimersByTime(1);
    expect(collect.mock.calls).toEqual(reduces.map((reduce) => [reduce]));
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(reduces.length);
  });

  it('collects on a pause once per pause, after each stretch of traffic', () => {
    vi.useFakeTimers();
    const { collect, release } = meter();
    release.note(10);
    vi.advanceTimersByTime(1000);
    // Five bytes are less than a tenth of 100, so this pause collects nothing. They are not
    // forgotten, though: with the next five they make ten, and the pause after those collects.
    release.note(5);
    vi.advanceTimersByTime(1000);
    release.note(5);
    vi.advanceTimersByTime(1000);
    expect(collect.mock.calls).toEqual([[true], [true]]);
  });

  it('waits for the traffic to pause', () => {
    vi.useFakeTimers();
    const { collect, release } = meter();
    // Each note comes 900 ms after the last and starts the wait again. The total of 75 bytes stays
    // below the amount, so only the pause can collect, 900 plus 100 ms after the last note.
    for (let i = 0; i < 5; i++) {
      release.note(15);
      vi.advanceTimersByTime(900);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects small chunks only once their traffic pauses, also when other traffic follows them', () => {
    vi.useFakeTimers();
    const { collect, release } = meter();
    // These 210 bytes would have collected twice through note, but small chunks do not trigger a
    // collection by their amount.
    for (let i = 0; i < 30; i++) release.noteSmallChunks(7);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
    release.noteSmallChunks(95);
    // 95 and 5 add up to 100, yet the small chunks must not count towards the amount that note
    // checks, so the collection again waits for the pause.
    release.note(5);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('takes the collector once, and moves on without one', () => {
    // The factory's undefined has to be remembered as its answer. Both notes reach the amount of
    // 10, and asking again each time would call it twice.
    const made = vi.fn(() => undefined);
    const release = new TrafficRelease(10, 1000, made);
    release.note(10);
    release.note(10);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('gets a working collector from V8 without putting gc on the global scope', () => {
    const collect = heapCollector();
    expect(collect).toBeTypeOf('function');
    expect(() => collect!(false)).not.toThrow();
    expect(() => collect!(true)).not.toThrow();
    expect('gc' in globalThis).toBe(false);
  });

  it('gives the grown young generation back on a reducing collection only', () => {
    const collect = heapCollector()!;
    const youngBytes = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
    let kept: object[] = [];
    // Up to 100,000 objects stay reachable at a time, so they survive young collections and V8
    // enlarges the space. Short-lived garbage alone might not make it grow.
    for (let i = 0; i < 3_000_000; i++) {
      kept.push({ i });
      if (kept.length > 100_000) kept = [];
    }
    // Dropping the last batch leaves the collections below with nothing from this loop to keep.
    kept = [];
    const grown = youngBytes();
    collect(false);
    expect(youngBytes()).toBe(grown);
    collect(true);
    expect(youngBytes()).toBeLessThan(grown / 4);
  });
});

describe('limitEngineMemory', () => {
  const root = resolve(import.meta.dirname, '../..');
  // In a process of its own: undici's parser on 100 answers of 300 kB over one kept connection, how
  // much the peak of V8's compiler memory grows (an optimized parser takes about 15 MiB); then,
  // after a reducing collection, a stream of short-lived objects as a transfer makes, and the
  // young generation's size after it.
  const script = `
import { createServer } from 'node:http';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { Agent } from ${JSON.stringify(pathToFileURL(join(root, 'node_modules/undici/index.js')).href)};
import { heapCollector, limitEngineMemory } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'memory_release.ts')).href)};
if (process.argv.includes('limited')) limitEngineMemory();
const body = Buffer.alloc(300_000, '{}');
const server = createServer((_, res) => res.end(body));
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const agent = new Agent();
const before = getHeapStatistics().peak_malloced_memory;
for (let i = 0; i < 100; i++) {
  const { body: answer } = await agent.request({ origin: 'http://127.0.0.1:' + server.address().port, path: '/', method: 'GET' });
  for await (const _ of answer);
}
const compiler = getHeapStatistics().peak_malloced_memory - before;
heapCollector()(true);
let kept = [];
for (let i = 0; i < 3_000_000; i++) {
  kept.push({ i });
  if (kept.length > 100_000) kept = [];
}
const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
console.log(JSON.stringify({ compiler, young }));
await agent.close();
server.close();
`;

  // The second row is the control: without the limit both figures must exceed 8 MiB, which shows
  // that the load is heavy enough for the 4 MiB bounds of the first row to mean something.
  it.each([
    [
      'limited',
      ['limited'],
      { compiler: (mib: number) => expect(mib).toBeLessThan(4), young: (mib: number) => expect(mib).toBeLessThanOrEqual(4) },
    ],
    [
      'as V8 runs without it (what the measures tell apart)',
      [],
      { compiler: (mib: number) => expect(mib).toBeGreaterThan(8), young: (mib: number) => expect(mib).toBeGreaterThan(8) },
    ],
  ])('undici parsing many answers, then a stream of short-lived objects: %s', async (_, args, check) => {
    const dir = await mkdtemp(join(tmpdir(), 'engine-memory-'));
    try {
      await writeFile(join(dir, 'run.mts'), script);
      // The script lies in a temporary folder, so the working directory is set to the repository
      // root, from where Node can resolve tsx.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(dir, 'run.mts'), ...args], { cwd: root });
      const { compiler, young } = JSON.parse(stdout) as { compiler: number; young: number };
      check.compiler(compiler / (1024 * 1024));
      check.young(young / (1024 * 1024));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
