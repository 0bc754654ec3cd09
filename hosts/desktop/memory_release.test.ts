import { afterEach, describe, expect, it, vi } from 'vitest';
import { heapCollector, TrafficRelease } from './memory_release';

describe('TrafficRelease', () => {
  afterEach(() => vi.useRealTimers());

  const meter = () => {
    const collect = vi.fn();
    const made = vi.fn(() => collect);
    return { collect, made, release: new TrafficRelease(100, 1000, made) };
  };

  it('collects after every 100 bytes of traffic, however they are cut', () => {
    const { collect, release } = meter();
    for (let i = 0; i < 30; i++) release.note(7);
    expect(collect).toHaveBeenCalledTimes(2);
    release.note(250);
    expect(collect).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a pause after at least a tenth of the amount', [10], 1],
    ['nothing after less than a tenth', [9], 0],
    ['nothing more when the amount itself was reached', [60, 40], 1],
  ])('collects once more on %s', (_, amounts, times) => {
    vi.useFakeTimers();
    const { collect, release } = meter();
    for (const bytes of amounts) release.note(bytes);
    vi.advanceTimersByTime(999);
    expect(collect).toHaveBeenCalledTimes(amounts.reduce((a, b) => a + b, 0) >= 100 ? 1 : 0);
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(times);
  });

  it('waits for the traffic to pause', () => {
    vi.useFakeTimers();
    const { collect, release } = meter();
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
    for (let i = 0; i < 30; i++) release.noteSmallChunks(7);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
    release.noteSmallChunks(95);
    release.note(5);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('takes the collector once, and moves on without one', () => {
    const made = vi.fn(() => undefined);
    const release = new TrafficRelease(10, 1000, made);
    release.note(10);
    release.note(10);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('gets a working collector from V8 without putting gc on the global scope', () => {
    const collect = heapCollector();
    expect(collect).toBeTypeOf('function');
    expect(() => collect!()).not.toThrow();
    expect('gc' in globalThis).toBe(false);
  });
});
