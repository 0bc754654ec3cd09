/*
 * Runs the engine, the history, Listening and the sleep timer together over a fake output and a
 * real temporary directory. Tests push positions, ends and lifecycle states into the fakes, then
 * look at the engine, the calls the output received or the JSON on disk. Calling start() again
 * stands for a new run of the app, because the directory and the settings outlive the objects it
 * replaces. Saves run in the background, so a test must flush before it reads the file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/fake/app_lifecycle';
import { FakeAudioOutput } from '../../platform/fake/audio_output';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { FakeMediaSession } from '../../platform/fake/media_session';
import { NodeFileStore } from '../../platform/node/file_store';
import { audioFile } from '../../../test/kits/audio_test_kit';
import { AndroidPlayback } from './android_playback';
import { Listening } from './listening';
import { isFinished, ListeningHistory, revive, type StoredItem } from './listening_history';
import { _Playback, type NowPlayingItem } from './playback';
import { SleepTimer, type SleepClock } from './sleep_timer';

const fileA = audioFile('/audio/a.mp3', { title: 'Titel A', durationMs: 240_000 });
const fileB = audioFile('/audio/b.mp3', { durationMs: 120_000 });
/**
 * Both files share album and place, so the history treats them as one recent entry. A has a
 * successor in the playlist and B has none, which the tests of continuing rely on.
 */
const item = (file = fileA): NowPlayingItem => ({
  album: 'Album',
  file,
  playlist: [fileA, fileB],
  openAlbum: () => {},
  place: { kind: 'album', slug: 'album' },
});

let root: string;
let files: NodeFileStore;
let output: FakeAudioOutput;
let lifecycle: FakeAppLifecycle;
let settings: FakeKeyValueStore;
let engine: _Playback;
let history: ListeningHistory;
let listening: Listening;
let now: number;

/**
 * Builds everything anew except `files` and `settings`. The new history is empty until load() is
 * called, and `now` is read through a closure, so a test can move the clock after this.
 */
function start(): void {
  output = new FakeAudioOutput();
  lifecycle = new FakeAppLifecycle();
  const host = new AndroidPlayback(settings, new FakeMediaSession(), () => output, lifecycle);
  const log = { log: () => {} };
  engine = new _Playback(() => host, log);
  history = ListeningHistory.inDataDirectory(files, log);
  listening = new Listening({ engine, history, settings, lifecycle, log, now: () => now });
}

/**
 * Reads the file itself instead of asking the history, so it shows what was really written.
 */
const stored = async () =>
  JSON.parse(await readFile(join(root, 'Wiedergabe/stand.json'), 'utf8')) as { positions: Record<string, { positionMs: number }> };
/**
 * The timer turn lets pending engine work announce itself and queue its saves; only then does
 * settled() have those writes to wait for.
 */
const flush = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await history.settled();
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wiedergabe-'));
  files = new NodeFileStore(root);
  settings = new FakeKeyValueStore();
  now = 0;
  start();
});

afterEach(async () => {
  // A write still queued must end before its directory is removed.
  await flush();
  await rm(root, { recursive: true, force: true });
});

describe('kept positions', () => {
  // With 240 s of length the limit is 240 000 - 30 000 = 210 000, and that value itself already
  // counts as finished.
  it.each([
    { where: 'part-way', position: 100_000, duration: 240_000, finished: false },
    { where: 'at the start of the last 30 s', position: 210_000, duration: 240_000, finished: true },
    { where: 'without a known length', position: 500_000, duration: undefined, finished: false },
  ])('a file stopped $where is finished: $finished', ({ position, duration, finished }) => {
    expect(isFinished(position, duration)).toBe(finished);
  });

  it('keeps the position on pause, on a jump and every 5 s of playing, and resumes a restarted file there', async () => {
    await engine.play(item());
    for (let second = 1; second <= 6; second += 1) {
      now = second * 1000;
      // The output reports microseconds while the history keeps milliseconds. The clock moves
      // along: at 5 s the interval since the last save is full, at 6 s only 1 s has passed, so 5
      // 000 stays stored.
      output.positionChanges.add(second * 1_000_000);
    }
    await flush();
    // Saved at 5 s of playing, not at every report.
    expect((await stored()).positions[fileA.url.text]?.positionMs).toBe(5_000);
    await engine.seek(90_000);
    await flush();
    expect((await stored()).positions[fileA.url.text]?.positionMs).toBe(90_000);
    await engine.play(item(), { toggle: true });
    // This toggle paused the file at 90 s. The late report is only 1.5 s further, too little for a
    // jump (over 2 s), but it differs from the recorded position of a paused player and so is
    // kept.
    output.positionChanges.add(91_500_000);
    await flush();
    expect((await stored()).positions[fileA.url.text]?.positionMs).toBe(91_500);

    // A new run on the same data directory: the bar item comes back paused, and play resumes.
    start();
    await history.load();
    // Needs the loaded history, since before load() there is no last item to restore.
    listening.restoreLast((kept) => revive(kept, () => {}));
    expect([engine.current?.file.url.text, engine.positionMs, engine.state]).toEqual([fileA.url.text, 91_500, 'stopped']);
    // Moved on the card before it was loaded: it starts there.
    await engine.seek(80_000);
    await engine.play(engine.current!, { toggle: true });
    expect(output.calls).toEqual(['seek 80000', 'play https://quorvell.de/audio/a.mp3 80000']);
    // A chosen start wins over the kept position.
    await engine.play(item(fileB), { startMs: 0 });
    await engine.play(item(), { startMs: 5_000 });
    expect(output.calls.at(-1)).toBe('play https://quorvell.de/audio/a.mp3 5000');
  });

  it('keeps the position of the file left on a track change and when the app goes to the background', async () => {
    await engine.play(item());
    output.positionChanges.add(30_000_000);
    await engine.play(item(fileB));
    // 1 s is below the jump limit and the clock stands still, so this position is not saved until
    // the app is hidden.
    output.positionChanges.add(1_000_000);
    lifecycle.set('hidden');
    await flush();
    const { positions } = await stored();
    expect([positions[fileA.url.text]?.positionMs, positions[fileB.url.text]?.positionMs]).toEqual([30_000, 1_000]);
    // B replaced A here because of their common album and place, though each file keeps its own
    // position.
    expect(history.recent.map((entry) => entry.item.file)).toEqual([fileB.url.text]);
  });

  it('a finished file starts from the beginning, and a damaged file counts as empty', async () => {
    await engine.play(item());
    // 230 s lies within the last 30 s of 240 s. The position is stored all the same, but resumeAt
    // gives 0 and the item is left out of `unfinished`.
    output.positionChanges.add(230_000_000);
    await engine.play(item(), { toggle: true });
    await flush();
    start();
    await history.load();
    expect(history.resumeAt(fileA.url.text)).toBe(0);
    expect(history.unfinished).toEqual([]);

    await files.writeFile(history.file, new TextEncoder().encode('{"positions": [1, 2'));
    start();
    await history.load();
    expect([history.resumeAt(fileA.url.text), history.last]).toEqual([0, undefined]);
  });

  it('drops kept items whose shape is wrong', () => {
    // The named file is not in the playlist, so there is nothing to play and revive gives up.
    const bad = { album: 'A', file: 'https://quorvell.de/x.mp3', playlist: [] } as unknown as StoredItem;
    expect(revive(bad, () => {})).toBeUndefined();
  });
});

describe('speed and continuing', () => {
  it('applies and stores the speed; an unknown stored speed counts as normal', async () => {
    expect(await listening.setRate(1.5)).toBe(true);
    await engine.play(item());
    expect([output.rate, settings.getString('playbackRate')]).toEqual([1.5, '1.5']);
    settings = new FakeKeyValueStore({ playbackRate: '7' });
    start();
    expect(engine.rate).toBe(1);
  });

  it('goes on with the next file of the item by default, not past the last, and not once turned off (kept)', async () => {
    // Continuing is scheduled with setTimeout, so only that is faked and the test decides when the
    // next file starts.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expect(listening.autoContinue.value).toBe(true);
      await engine.play(item());
      output.complete();
      await vi.runAllTimersAsync();
      expect([engine.current?.file, output.calls.at(-1)]).toEqual([fileB, 'play https://quorvell.de/audio/b.mp3 0']);
      output.complete();
      await vi.runAllTimersAsync();
      expect(engine.current?.file).toBe(fileB);

      expect(await listening.setAutoContinue(false)).toBe(true);
      // flush() would hang here, as its own setTimeout is faked and nobody advances it.
      await history.settled();
      start();
      expect([listening.autoContinue.value, settings.getBool('autoContinue')]).toEqual([false, false]);
      await engine.play(item());
      output.complete();
      await vi.runAllTimersAsync();
      expect(engine.current?.file).toBe(fileA);
    } finally {
      // Must happen even after a failure, because afterEach flushes with a real timer.
      vi.useRealTimers();
    }
  });

  it('skips within the file', async () => {
    await engine.play(item(), { startMs: 10_000 });
    await engine.skip(-15_000);
    await engine.skip(30_000);
    await engine.play(item(), { startMs: 230_000 });
    await engine.skip(30_000);
    // 10 s - 15 s stops at 0, and 230 s + 30 s stops at 239 999, 1 ms before the end. The second
    // play call shows up as a seek because its file is already loaded.
    expect(output.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 0', 'seek 30000', 'seek 230000', 'seek 239999']);
  });
});

describe('sleep timer', () => {
  let clockNow: number;
  let ticks: (() => void) | undefined;
  // Holds the timer's callback instead of running it. Stopping clears `ticks`, so undefined means
  // that the timer no longer ticks.
  const clock: SleepClock = {
    now: () => clockNow,
    every: (_ms, run) => {
      ticks = run;
      return () => (ticks = undefined);
    },
  };
  const tickAt = async (ms: number) => {
    clockNow = ms;
    ticks?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('fades out over the last 10 s, pauses, then gives the volume back', async () => {
    clockNow = 0;
    const timer = new SleepTimer(listening, clock);
    await engine.play(item());
    timer.set(15);
    await tickAt(14 * 60_000);
    expect([timer.remainingMs, output.volume]).toEqual([60_000, 1]);
    // 5 s of the 10 s fade are left, hence half the volume.
    await tickAt(15 * 60_000 - 5_000);
    expect(output.volume).toBe(0.5);
    await tickAt(15 * 60_000);
    expect([engine.state, timer.choice, output.volume, ticks]).toEqual(['paused', 'off', 1, undefined]);
  });

  it('waits while playback is paused and goes on counting when it plays again', async () => {
    clockNow = 0;
    const timer = new SleepTimer(listening, clock);
    await engine.play(item());
    timer.set(15);
    await tickAt(5 * 60_000);
    await engine.play(item(), { toggle: true });
    // The 15 minutes spent paused are not counted: 10 remain, and playing from minute 20 to 29
    // leaves 1.
    await tickAt(20 * 60_000);
    expect([engine.state, timer.choice, timer.remainingMs]).toEqual(['paused', 15, 10 * 60_000]);
    await engine.play(item(), { toggle: true });
    await tickAt(29 * 60_000);
    expect(timer.remainingMs).toBe(60_000);
    await tickAt(30 * 60_000);
    expect([engine.state, timer.choice]).toEqual(['paused', 'off']);

    // Set while paused: the count starts with playback.
    timer.set(30);
    await tickAt(40 * 60_000);
    expect(timer.remainingMs).toBe(30 * 60_000);
  });

  it('"end of the title" stops continuing and turns itself off when the file ends', async () => {
    clockNow = 0;
    const timer = new SleepTimer(listening, clock);
    // Without continuing switched on, staying on A would prove nothing about the hold.
    await listening.setAutoContinue(true);
    await engine.play(item());
    timer.set('end');
    expect(listening.holdAtEnd).toBe(true);
    output.complete();
    // Long enough for a scheduled next file to have started. The hold may be released only after
    // Listening has checked it at the end, or B would follow.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([engine.current?.file, timer.choice, listening.holdAtEnd]).toEqual([fileA, 'off', false]);
  });
});
