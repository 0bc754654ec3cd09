/*
 * Drives AndroidPlayback through fakes of the player, the settings store, the app lifecycle and
 * the media session. A test feeds events in at the player or the lifecycle, or calls the handler
 * as the system would, and then reads what reached the player and the session. The setup builds a
 * fresh set through startAndroidPlayback, so the tests also cover the way the app creates the
 * handler. Some reactions are started by the handler without being awaited; tests that depend on
 * them let a microtask pass before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioOutput } from '../../platform/fake/audio_output';
import { FakeAppLifecycle } from '../../platform/fake/app_lifecycle';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { FakeMediaSessionService } from '../../platform/fake/media_session';
import { AndroidPlayback, idleAfterEndMs, startAndroidPlayback } from './android_playback';
import { address } from '../../../test/kits/audio_test_kit';

let output: FakeAudioOutput;
let store: FakeKeyValueStore;
let lifecycle: FakeAppLifecycle;
let service: FakeMediaSessionService;
let handler: AndroidPlayback;

/**
 * Replaces the whole set of fakes, so a test may call it again to begin with other stored
 * settings. The handler reads the switch in its constructor, which is why the values must be in
 * the store beforehand.
 */
async function start(initial: Record<string, boolean> = {}): Promise<void> {
  output = new FakeAudioOutput();
  store = new FakeKeyValueStore(initial);
  lifecycle = new FakeAppLifecycle();
  service = new FakeMediaSessionService();
  handler = await startAndroidPlayback({ createOutput: () => output, mediaSession: service }, store, lifecycle);
}

beforeEach(async () => {
  await start();
});

describe('creation', () => {
  it('starts the session with the playback channel and keeps the handler', () => {
    expect(service.handler).toBe(handler);
    expect(service.config?.notificationChannelId).toBe('de.quorvell.mediathek.playback');
    expect(service.config?.notificationChannelName).toBe('QUORVELL Wiedergabe');
  });

  it.each([
    [{}, false],
    [{ backgroundAudio: true }, true],
  ])('reads the stored switch %o', async (initial, value) => {
    await start(initial);
    expect(handler.background.value).toBe(value);
  });
});

describe('published state and item', () => {
  it('shows pause while playing, play when paused, stays ready a moment after the end, then goes idle', async () => {
    // The file is announced before its length arrives, because the handler ignores a duration
    // while it has no item.
    handler.select(address('/a.mp3'), 'A', { album: 'Album', artwork: 'https://quorvell.de/cover.jpg' });
    await output.play('https://quorvell.de/a.mp3', 0);
    // The player reports microseconds and the session takes milliseconds, rounded down: 1,500,000
    // becomes 1500, and 30,000,999 becomes 30000 rather than 30001.
    output.positionChanges.add(1_500_000);
    output.durationChanges.add(30_000_999);
    expect(service.session.item).toEqual({
      id: 'https://quorvell.de/a.mp3',
      title: 'A',
      album: 'Album',
      artist: 'QUORVELL',
      artwork: 'https://quorvell.de/cover.jpg',
      durationMs: 30000,
    });
    // A position event alone publishes nothing; the 1500 ms reach the session with the next
    // published state, here at the latest with the pause.
    await output.pause();
    expect(service.session.state).toEqual({
      controls: ['play'],
      compactControls: [0],
      processing: 'ready',
      playing: false,
      positionMs: 1500,
      rate: 1,
    });
    // The fake clock must be in place before the file completes, because that event starts the
    // idle timer; a timer started on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    try {
      output.complete();
      // The next file of the post may follow: the service must not end in between.
      expect([service.session.state?.processing, service.session.state?.playing]).toEqual(['ready', false]);
      vi.advanceTimersByTime(idleAfterEndMs);
      expect(service.session.state?.processing).toBe('idle');
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('goes idle at once on the session’s stop', async () => {
    await output.play('https://quorvell.de/a.mp3', 0);
    // No clock is needed here: after stopping the player the handler clears a waiting idle timer
    // and reports idle itself.
    await handler.stop();
    expect(service.session.state?.processing).toBe('idle');
  });
});

describe('the background rule', () => {
  // "inactive" still counts as visible, so playback goes on without the switch. Any state other
  // than it and "resumed" counts as hidden.
  it.each([
    ['hidden', false, 'paused'],
    ['paused', false, 'paused'],
    ['detached', false, 'paused'],
    ['inactive', false, 'playing'],
    ['hidden', true, 'playing'],
  ] as const)('app %s, switch %s: the player is %s', async (state, allowed, expected) => {
    await handler.allowBackground(allowed);
    await output.play('https://quorvell.de/a.mp3', 0);
    lifecycle.set(state);
    // The lifecycle listener starts the pause without awaiting it, so the test gives pending
    // promise steps a turn first.
    await Promise.resolve();
    expect(output.state).toBe(expected);
    if (expected === 'paused') expect(service.session.state?.controls).toEqual(['play']);
  });

  it('a play command while hidden and not allowed does nothing; allowed, it resumes', async () => {
    await output.play('https://quorvell.de/a.mp3', 0);
    lifecycle.set('hidden');
    await Promise.resolve();
    await handler.play();
    expect(output.state).toBe('paused');
    // Allowing background playback only lifts the ban and does not resume by itself; the player
    // starts again with the play command that follows.
    await handler.allowBackground(true);
    await handler.play();
    expect(output.state).toBe('playing');
  });

  it('a start that still happens while hidden is paused again at once', async () => {
    // Nothing is playing yet, so the lifecycle change has nothing to pause. It is the player's
    // later change to "playing" that makes the handler pause it.
    lifecycle.set('hidden');
    await output.play('https://quorvell.de/a.mp3', 0);
    await Promise.resolve();
    expect(output.state).toBe('paused');
  });

  it('turning the switch off while visible pauses nothing; while hidden it pauses', async () => {
    await handler.allowBackground(true);
    await output.play('https://quorvell.de/a.mp3', 0);
    await handler.allowBackground(false);
    expect(output.state).toBe('playing');
    await handler.allowBackground(true);
    lifecycle.set('hidden');
    // While the app is hidden, allowBackground awaits the pause itself, so the state can be
    // checked without waiting further.
    await handler.allowBackground(false);
    expect(output.state).toBe('paused');
  });

  it('a refused write fails with the message and keeps the switch', async () => {
    store.refuseWrites = true;
    let told = 0;
    handler.background.addListener(() => told++);
    // The switch changes only after the store has confirmed the write. A refusal thus leaves the
    // value at false, and the listener count stays 0.
    await expect(handler.allowBackground(true)).rejects.toThrow('Einstellung konnte nicht gespeichert werden.');
    expect([handler.background.value, store.getBool('backgroundAudio'), told]).toEqual([false, undefined, 0]);
  });

  it('stores the switch under backgroundAudio', async () => {
    await handler.allowBackground(true);
    expect(store.getBool('backgroundAudio')).toBe(true);
  });
});

describe('session commands', () => {
  it('play after the end of a file does nothing; stop releases the file and ends the session', async () => {
    await output.play('https://quorvell.de/a.mp3', 0);
    output.complete();
    await handler.play();
    // The list still holds just the first start, so the play command after the end led to no
    // further call on the player.
    expect(output.calls).toEqual(['play https://quorvell.de/a.mp3 0']);
    await output.play('https://quorvell.de/a.mp3', 0);
    await handler.stop();
    expect([output.state, output.hasSource, service.session.ended]).toEqual(['stopped', false, true]);
  });
});

describe('seek controls', () => {
  // Traced through the handler: 20 s back by 15 s gives 5000 ms. The seek records that as the new
  // position, so forward by 30 s gives 35000, below the limit of 39999 for a file of 40 s. From
  // the reported 5 s, a step back would give minus 10 s and is held at 0.
  it('move back 15 s and forward 30 s from the reported position, within the file', async () => {
    handler.select(address('/a.mp3'), 'A');
    await output.play('https://quorvell.de/a.mp3', 0);
    output.durationChanges.add(40_000_000);
    output.calls.length = 0;
    output.positionChanges.add(20_000_000);
    await handler.seekBackward();
    await handler.seekForward();
    output.positionChanges.add(5_000_000);
    await handler.seekBackward();
    // Forward goes on from where the step back went, as the player then reports.
    expect(output.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 5000', 'seek 35000', 'seek 0']);
  });

  it('do nothing without a file', async () => {
    // With no file loaded the handler returns before it works out a target, so the player receives
    // no seek.
    await handler.seekForward();
    expect(output.calls).toEqual([]);
  });
});
