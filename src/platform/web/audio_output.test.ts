/*
 * Drives WebAudioOutput with a scripted element in place of a browser's player, so each test
 * decides when media events fire and how play() ends. setUp gathers states, errors and durations
 * in one list in order of arrival, which shows what was reported and also what was held back. The
 * cases run from starting and pausing through time limits to the end of a file and the kinds of
 * failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebAudioOutput } from './audio_output';

/** Just enough of an audio element: events are fired by the test, play() is scripted. */
class ScriptedElement extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  /**
   * Starts at once unless a test replaces it. No 'playing' event is fired, so after play() the
   * output takes its state from `paused`.
   */
  playResult: () => Promise<void> = async () => {
    this.paused = false;
  };
  play(): Promise<void> {
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setUp(online = true) {
  const element = new ScriptedElement();
  const output = new WebAudioOutput(element as unknown as HTMLAudioElement, () => online);
  const events: string[] = [];
  output.stateChanges.listen(
    (state) => events.push(state),
    (error) => events.push(`error ${String(error)}`),
  );
  output.durationChanges.listen((us) => events.push(`duration ${us}`));
  return { element, output, events };
}

describe('WebAudioOutput', () => {
  it('treats an AbortError of play() (paused before it started) as no failure', async () => {
    const { element, output, events } = setUp();
    element.playResult = () => Promise.reject(new DOMException('interrupted', 'AbortError'));
    await expect(output.play('https://quorvell.de/a.mp3', 0)).resolves.toBeUndefined();
    expect(output.hasSource).toBe(true);
    // The source stays, but play() returns from its catch before it sets a state, so nothing is
    // reported.
    expect(events).toEqual([]);
  });

  it('keeps a pause that comes while a start at a position waits for the metadata', async () => {
    const { element, output, events } = setUp();
    let played = 0;
    element.playResult = async () => {
      played++;
      element.paused = false;
    };
    // A start above 0 ms waits for 'loadedmetadata' before it seeks, so this call is still pending
    // when pause() comes.
    const starting = output.play('https://quorvell.de/a.mp3', 5000);
    await output.pause();
    element.fire('loadedmetadata');
    await starting;
    // The position is set before the pause is checked: 5000 ms become a currentTime of 5, while
    // the element's play() is never called.
    expect([played, element.paused, element.currentTime, output.state, output.hasSource]).toEqual([0, true, 5, 'paused', true]);
    expect(events).toEqual(['paused']);
  });

  describe('a stream that never delivers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails play() after the step limit and lets go of the file', async () => {
      vi.useFakeTimers();
      const { element, output } = setUp();
      element.playResult = () => new Promise<void>(() => {});
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the limit is reached.
      const starting = expect(output.play('https://quorvell.de/a.mp3', 0)).rejects.toThrow('Audio: play (20000 ms)');
      await vi.advanceTimersByTimeAsync(20_000);
      await starting;
      expect([output.hasSource, output.state]).toEqual([false, 'stopped']);
    });

    it('fails resume() after the step limit, keeps the file and stays paused', async () => {
      const { element, output } = setUp();
      await output.play('https://quorvell.de/a.mp3', 0);
      await output.pause();
      // Switched on only now, so the start and pause above run in real time and just the resume's
      // limit hangs on the fake clock.
      vi.useFakeTimers();
      element.playResult = () => new Promise<void>(() => {});
      const resuming = expect(output.resume()).rejects.toThrow('Audio: play (20000 ms)');
      await vi.advanceTimersByTimeAsync(20_000);
      await resuming;
      // A failed resume keeps the source, so it can be tried again, whereas a failed start drops
      // it.
      expect([output.hasSource, output.state, element.paused]).toEqual([true, 'paused', true]);
    });
  });

  it('fails play() with the element error and lets go of the file', async () => {
    const { element, output } = setUp();
    element.playResult = () => {
      // This 'error' event falls into the start, where the output's listener leaves the report to
      // play(). That call then prefers the element's error to the DOMException it was rejected
      // with.
      element.error = { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' };
      element.fire('error');
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    };
    await expect(output.play('https://quorvell.de/404.mp3', 0)).rejects.toThrow('MediaError 4: DEMUXER_ERROR_COULD_NOT_OPEN');
    expect([output.hasSource, output.state]).toEqual([false, 'stopped']);
  });

  it.each([
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [12.3456789, 12345678],
  ])('reports a duration of %s s as %s µs', async (seconds, us) => {
    const { element, output, events } = setUp();
    await output.play('https://quorvell.de/a.mp3', 0);
    // 12.3456789 s are 12345678.9 µs, and the fraction is cut off, not rounded. NaN and infinity
    // are no usable length and become undefined.
    element.duration = seconds;
    element.fire('durationchange');
    expect(events.at(-1)).toBe(`duration ${us}`);
  });

  it('reports completed at the end, not paused, and a later resume does nothing', async () => {
    const { element, output, events } = setUp();
    await output.play('https://quorvell.de/a.mp3', 0);
    // At the end of a file 'pause' arrives with `ended` already true; the output skips it, so
    // 'completed' directly follows 'playing'.
    element.paused = true;
    element.ended = true;
    element.fire('pause');
    element.fire('ended');
    let played = 0;
    element.playResult = async () => {
      played++;
    };
    // Completion has released the source, so resume() returns before it reaches the element.
    await output.resume();
    expect(events).toEqual(['playing', 'completed']);
    expect([played, output.hasSource]).toEqual([0, false]);
  });

  it.each<[string, boolean, number, string]>([
    ['an unplayable file online', true, 4, 'FormatException'],
    ['an unreachable stream offline', false, 4, 'NetworkException'],
    ['a broken download online', true, 2, 'NetworkException'],
  ])('reports %s as a %s', async (_name, online, code, kind) => {
    const { element, output } = setUp(online);
    element.playResult = () => {
      // Code 2 counts as a network failure even online, while code 4 becomes one only when the
      // connection is missing.
      element.error = { code, message: 'MEDIA_ELEMENT_ERROR' };
      element.fire('error');
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    };
    await expect(output.play('https://quorvell.de/a.mp3', 0)).rejects.toMatchObject({ name: kind });
  });

  it('puts an error during playback on the stream', async () => {
    const { element, output, events } = setUp();
    await output.play('https://quorvell.de/a.mp3', 0);
    element.error = { code: 2, message: 'net' };
    // The start is over, so no pending call can carry the failure: the listener drops the source,
    // reports 'stopped' and then sends the error.
    element.fire('error');
    expect(events).toEqual(['playing', 'stopped', 'error MediaError 2: net']);
  });
});
