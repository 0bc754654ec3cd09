/*
 * Drives the playback engine through AndroidPlayback on top of fake platform parts and checks the
 * calls that reach the audio output, the engine's own state and the number of announcements. The
 * hooks in beforeEach give each test a new engine, so nothing loaded carries over. Timing is
 * controlled by holding output calls, by injected failures and by values pushed into the output's
 * streams. The streams carry microseconds while the engine keeps milliseconds, so pushed values
 * are about a thousand times the expected ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeAudioOutput } from '../../platform/fake/audio_output';
import { FakeAppLifecycle } from '../../platform/fake/app_lifecycle';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { FakeMediaSession } from '../../platform/fake/media_session';
import { NetworkException } from '../foundation/errors';
import { AndroidPlayback } from './android_playback';
import { audioFile } from '../../../test/kits/audio_test_kit';
import { _Playback, type NowPlayingItem } from './playback';

const fileA = audioFile('/audio/a.mp3', { title: 'Titel A', durationMs: 240000 });
/**
 * Has no title, so the engine has to fall back to the album name when it selects this file.
 */
const fileB = audioFile('/audio/b.mp3', { durationMs: 120000 });
const item = (file = fileA): NowPlayingItem => ({ album: 'Album', file, playlist: [fileA, fileB], openAlbum: () => {} });

let output: FakeAudioOutput;
let session: FakeMediaSession;
let lifecycle: FakeAppLifecycle;
let host: AndroidPlayback;
let engine: _Playback;
let announcements: number;
let log: string[];

beforeEach(() => {
  output = new FakeAudioOutput();
  session = new FakeMediaSession();
  lifecycle = new FakeAppLifecycle();
  host = new AndroidPlayback(new FakeKeyValueStore(), session, () => output, lifecycle);
  log = [];
  engine = new _Playback(() => host, { log: (line) => log.push(line) });
  announcements = 0;
  // Added before any playback, so the count covers the announcements of every play and seek in a
  // test.
  engine.addListener(() => announcements++);
});

describe('play', () => {
  it('starts a file, announces it to the session and keeps the catalog duration', async () => {
    await engine.play(item(), { startMs: 3000 });
    expect(output.calls).toEqual(['play https://quorvell.de/audio/a.mp3 3000']);
    expect(engine.current?.file).toBe(fileA);
    expect(engine.currentUrl.value?.text).toBe('https://quorvell.de/audio/a.mp3');
    expect([engine.state, engine.positionMs, engine.durationMs, engine.busy]).toEqual(['playing', 3000, 240000, false]);
    expect(session.item).toEqual({ id: 'https://quorvell.de/audio/a.mp3', title: 'Titel A', album: 'Album', artist: 'QUORVELL' });
  });

  it('uses the album as the media title when the file has none', async () => {
    await engine.play(item(fileB));
    expect(session.item?.title).toBe('Album');
  });

  it('is ignored while busy, without an announcement', async () => {
    const release = output.hold();
    const first = engine.play(item());
    // Read after play has run up to its first await: the busy flag is set and its announcement is
    // already counted. Both ignored calls must leave this number alone.
    const before = announcements;
    await engine.play(item(fileB));
    await engine.seek(1000);
    expect(announcements).toBe(before);
    release();
    await first;
    expect(output.calls).toEqual(['play https://quorvell.de/audio/a.mp3 0']);
  });

  it('toggles: the first press pauses, the second resumes without restarting', async () => {
    await engine.play(item());
    // 42,000,000 microseconds become 42,000 ms. The resume must keep this position, which a
    // restart from 0 would lose.
    output.positionChanges.add(42_000_000);
    await engine.play(item(), { toggle: true });
    expect(engine.state).toBe('paused');
    await engine.play(item(), { toggle: true });
    expect(engine.state).toBe('playing');
    expect(engine.positionMs).toBe(42000);
    // Skips the initial play call; a restart would appear here as a second one.
    expect(output.calls.slice(1)).toEqual(['pause', 'resume']);
  });

  it('seeks a paused loaded file to startMs and resumes; the position is set before any report', async () => {
    await engine.play(item());
    await engine.play(item(), { toggle: true });
    // The file is the same, paused and without an error, so the engine seeks and resumes instead
    // of calling play on the output again.
    await engine.play(item(), { startMs: 90000 });
    expect(output.calls.slice(2)).toEqual(['seek 90000', 'resume']);
    expect(engine.positionMs).toBe(90000);
    expect(engine.state).toBe('playing');
  });

  it('drops position reports while busy', async () => {
    await engine.play(item());
    const release = output.hold();
    const seeking = engine.play(item(), { startMs: 90000 });
    // Would set the position to 5000 ms, but the listener returns early while the seek is held and
    // the engine is busy.
    output.positionChanges.add(5_000_000);
    release();
    await seeking;
    expect(engine.positionMs).toBe(90000);
  });

  it.each([
    ['completed', () => output.complete()],
    ['stopped by the session', () => void host.stop()],
  ])('after the file was %s the next play starts it again and selects it again', async (_case, end) => {
    await engine.play(item());
    // Clears the session's item, so the id checked at the end can only come from a new selection.
    session.setMediaItem(undefined);
    end();
    // Gives pending promise callbacks a turn before the state is read.
    await Promise.resolve();
    expect(engine.state).not.toBe('playing');
    // Toggle pauses only a playing file. This one has ended, so the call takes the restart branch,
    // and without resumeAt it begins at 0.
    await engine.play(item(), { toggle: true });
    expect(output.calls.at(-1)).toBe('play https://quorvell.de/audio/a.mp3 0');
    expect(session.item?.id).toBe('https://quorvell.de/audio/a.mp3');
    expect(engine.state).toBe('playing');
  });

  it('a failing start of a second file clears current and marks that file', async () => {
    await engine.play(item());
    output.failNext('play', new NetworkException('404'));
    await engine.play(item(fileB));
    // The failed file differs from the loaded one, so the engine drops the loaded item too instead
    // of showing file A as still current.
    expect(engine.current).toBeUndefined();
    expect(engine.errorUrl?.text).toBe('https://quorvell.de/audio/b.mp3');
    expect(engine.errorCause?.kind).toBe('offline');
    expect(engine.busy).toBe(false);
    expect(log).toEqual(['QUORVELL-Audioplayer: 404']);
  });

  it('a failing resume keeps current; the next play restarts from the beginning', async () => {
    await engine.play(item());
    await engine.play(item(), { toggle: true });
    output.failNext('resume', new NetworkException('weg'));
    await engine.play(item(), { toggle: true });
    expect(engine.current?.file).toBe(fileA);
    expect(engine.errorUrl?.text).toBe('https://quorvell.de/audio/a.mp3');
    // The remembered error forces a restart although the file is the same. The error is cleared at
    // the beginning of this call, so it is gone once the start succeeds.
    await engine.play(item(), { toggle: true });
    expect(engine.errorUrl).toBeUndefined();
    expect(engine.errorCause).toBeUndefined();
    expect(output.calls.at(-1)).toBe('play https://quorvell.de/audio/a.mp3 0');
  });

  it('does nothing but announce twice while hidden without background playback', async () => {
    lifecycle.set('hidden');
    await engine.play(item());
    expect(output.calls).toEqual([]);
    expect(engine.current).toBeUndefined();
    // One announcement when the engine becomes busy and one when it is free again; nothing in
    // between changes the item or the state.
    expect(announcements).toBe(2);
  });
});

describe('seek', () => {
  it('does nothing with nothing loaded', async () => {
    await engine.seek(5000);
    expect(output.calls).toEqual([]);
    // The early return comes before the busy flag, so listeners hear nothing.
    expect(announcements).toBe(0);
  });

  it('moves the loaded file; a failure marks it and keeps it', async () => {
    await engine.play(item());
    await engine.seek(5000);
    expect(engine.positionMs).toBe(5000);
    output.failNext('seek', new NetworkException('kaputt'));
    // The position is written only after the output's seek has succeeded, so it stays at 5000.
    await engine.seek(7000);
    expect([engine.positionMs, engine.errorUrl?.text, engine.current?.file]).toEqual([5000, 'https://quorvell.de/audio/a.mp3', fileA]);
  });
});

describe('player events', () => {
  it.each([
    ['a positive duration replaces the catalog one', 181_500_900, 181500],
    ['a duration of 0 keeps it', 0, 240000],
    ['an unknown duration keeps it', undefined, 240000],
  ])('%s, and listeners are told', async (_case, durationUs, durationMs) => {
    await engine.play(item());
    const before = announcements;
    output.durationChanges.add(durationUs);
    expect(engine.durationMs).toBe(durationMs);
    // The listener announces even when it ignores the value, hence one more in all three cases.
    expect(announcements).toBe(before + 1);
  });

  it('an error on a stream marks the loaded file and logs it', async () => {
    await engine.play(item());
    // Errors on the state, duration and position streams share one handler, which blames the
    // current item's file.
    output.stateChanges.addError(new Error('MEDIA_ERR_DECODE'));
    expect(engine.errorUrl?.text).toBe('https://quorvell.de/audio/a.mp3');
    expect(log).toEqual(['QUORVELL-Audioplayer: Error: MEDIA_ERR_DECODE']);
  });
});

describe('files on the device', () => {
  it('plays a stored file from its local address, its position still kept under its own address', async () => {
    // Changes only the address given to the player. The lookup of the resume position and the
    // session id keep using the file's own address.
    engine.sourceOf = (url) => (url.equals(fileA.url) ? 'local:/Audio/a.mp3' : undefined);
    engine.resumeAt = (url) => (url.equals(fileA.url) ? 42_000 : 0);
    await engine.play(item());
    await engine.play(item(fileB));
    expect(output.calls).toEqual(['play local:/Audio/a.mp3 42000', 'play https://quorvell.de/audio/b.mp3 0']);
    expect(session.item?.id).toBe('https://quorvell.de/audio/b.mp3');
  });

  it('a start asked before the stored files are known waits for them and plays from the device', async () => {
    let known!: () => void;
    // The promise body runs synchronously inside play, so known is assigned by the time play
    // returns.
    engine.beforeStart = () =>
      new Promise<void>((done) => {
        known = () => {
          // Installed only now: if the engine asked for the source before awaiting beforeStart, it
          // would play from the web address.
          engine.sourceOf = (url) => (url.equals(fileA.url) ? 'local:/Audio/a.mp3' : undefined);
          done();
        };
      });
    const started = engine.play(item());
    // Lets a start that did not wait reach the output, so the empty call list proves something.
    await Promise.resolve();
    expect(output.calls).toEqual([]);
    known();
    await started;
    expect(output.calls).toEqual(['play local:/Audio/a.mp3 0']);
  });

  it('reports a failed start with the failure its explanation gives', async () => {
    // The cause is derived from the error returned here, not from the player's own MediaError.
    engine.explainFailure = async () => new NetworkException('unreachable');
    output.failNext('play', new Error('MediaError 4'));
    await engine.play(item());
    expect(engine.errorCause?.kind).toBe('offline');
    expect(engine.busy).toBe(false);
  });
});
