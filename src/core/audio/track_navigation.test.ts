/*
 * Checks the pure functions behind track titles and the previous/next buttons with tables of
 * cases. Marks split a file into tracks, and the cases sit on the edges: before the first mark,
 * exactly on a mark, in the last one, and files without marks. `adjacentTrack` builds on
 * `trackWindow`, so a change to the window's index shows up in both tables.
 */
import { describe, expect, it } from 'vitest';

import { audioFile } from '../../../test/kits/audio_test_kit';
import { adjacentTrack, currentTrackTitle, time, trackWindow } from './track_navigation';

describe('time', () => {
  // Parts of a second are cut off, not rounded: 59999 ms is 59 whole seconds. Minutes run on past
  // an hour, so 4503 seconds give 75 minutes and 3 seconds.
  it.each([
    [0, '0:00'],
    [59999, '0:59'],
    [65000, '1:05'],
    [3600000, '60:00'],
    [4503000, '75:03'],
  ])('%i ms is %s', (ms, text) => {
    expect(time(ms)).toBe(text);
  });
});

describe('currentTrackTitle', () => {
  const marked = audioFile('/a.mp3', {
    title: 'Datei',
    marks: [
      [0, 'Eins'],
      [60000, 'Zwei'],
    ],
  });
  // A mark counts from its own start onwards, so 60000 already belongs to the second. Without a
  // matching mark the order is trimmed title, file name, fallback; the name `.mp3` is empty once
  // its ending is removed and so reaches the fallback.
  it.each([
    ['before the boundary', marked, 59999, 'Eins'],
    ['on the boundary', marked, 60000, 'Zwei'],
    [
      'two marks with one start: the later one',
      audioFile('/a.mp3', {
        marks: [
          [0, 'A'],
          [5000, 'B'],
          [5000, 'C'],
        ],
      }),
      7000,
      'C',
    ],
    ['before the first mark: the file title, trimmed', audioFile('/a.mp3', { title: ' Datei ', marks: [[5000, 'A']] }), 1000, 'Datei'],
    ['a blank title: the decoded file name without .MP3', audioFile('/x/Intro%20Theme.MP3', { title: '  ' }), 0, 'Intro Theme'],
    ['a file name of .mp3 alone: the fallback', audioFile('/x/.mp3'), 0, 'Album'],
    ['no path segment: the fallback', audioFile(''), 0, 'Album'],
  ])('%s', (_case, file, position, title) => {
    expect(currentTrackTitle(file, position, 'Album')).toBe(title);
  });
});

describe('trackWindow', () => {
  const file = audioFile('/a.mp3', {
    marks: [
      [0, 'A'],
      [60000, 'B'],
      [125000, 'C'],
    ],
  });
  // The end is the start of the mark after `index`, else the duration. With index -1 that is the
  // first mark, hence 5000; with no marks it is the whole file.
  it.each([
    ['inside a middle mark', file, 70000, 300000, { index: 1, start: 60000, end: 125000 }],
    ['in the last mark: ends at the duration', file, 200000, 300000, { index: 2, start: 125000, end: 300000 }],
    ['in the last mark without a duration', file, 200000, undefined, { index: 2, start: 125000, end: undefined }],
    ['before the first mark', audioFile('/b.mp3', { marks: [[5000, 'A']] }), 1000, 9000, { index: -1, start: 0, end: 5000 }],
    ['no marks', audioFile('/c.mp3'), 1000, 9000, { index: -1, start: 0, end: 9000 }],
  ])('%s', (_case, f, position, duration, window) => {
    expect(trackWindow(f, position, duration)).toEqual(window);
  });
});

describe('adjacentTrack', () => {
  const first = audioFile('/1.mp3', {
    durationMs: 100000,
    marks: [
      [5000, 'A'],
      [50000, 'B'],
    ],
  });
  const plain = audioFile('/2.mp3', { durationMs: 100000 });
  // Neither mark starts at 0, so entering this file by a mark can be told apart from entering it
  // at its beginning.
  const marked = audioFile('/3.mp3', {
    durationMs: 100000,
    marks: [
      [2000, 'X'],
      [90000, 'Y'],
    ],
  });
  const files = [first, plain, marked];
  // At 60000 in the first file the index is 1: backward picks mark 0 at 5000, while forward finds
  // no mark 2 and moves to the next file. At 1000 the index is -1, so forward picks mark 0 and
  // backward leaves the file. Past either end of the list there is no target.
  it.each([
    ['next before the first mark: that mark', files, first, 1000, true, { file: first, startMs: 5000 }],
    ['previous before the first mark: the previous file', [plain, first], first, 1000, false, { file: plain, startMs: 0 }],
    ['previous on the first mark of the first file: none', files, first, 5000, false, undefined],
    ['previous from the second mark: the mark before, not the current start', files, first, 60000, false, { file: first, startMs: 5000 }],
    ['next on the last mark: the next file from 0', files, first, 60000, true, { file: plain, startMs: 0 }],
    ['next into a file with marks: its first mark', files, plain, 3000, true, { file: marked, startMs: 2000 }],
    ['previous into a file with marks: its last mark', [marked, plain], plain, 3000, false, { file: marked, startMs: 90000 }],
    ['previous into a file without marks: from 0', files, marked, 2000, false, { file: plain, startMs: 0 }],
    ['next on the last mark of the last file: none', files, marked, 95000, true, undefined],
    ['a file that is not in the playlist: none', [plain], first, 0, true, undefined],
  ])('%s', (_case, list, current, position, forward, target) => {
    expect(adjacentTrack(list, current.url, position, forward)).toEqual(target);
  });
});
