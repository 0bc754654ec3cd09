/*
 * Plays a fake output through AndroidPlayback, sends the app to the background and back, and
 * counts how often the notice fires. The playback and the notice share one lifecycle and one
 * settings store, so a state set on a fake reaches both. Each case gets its own set from setUp,
 * which starts playback before the app leaves.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../platform/fake/app_lifecycle';
import { FakeAudioOutput } from '../../platform/fake/audio_output';
import { FakeKeyValueStore } from '../../platform/fake/key_value_store';
import { FakeMediaSession } from '../../platform/fake/media_session';
import { AndroidPlayback } from './android_playback';
import { backgroundNoticeShownKey, BackgroundPauseNotice } from './background_notice';

async function setUp(options: { background?: boolean; pauseAtOnce?: boolean; shown?: boolean } = {}) {
  const output = new FakeAudioOutput();
  const lifecycle = new FakeAppLifecycle();
  const settings = new FakeKeyValueStore({
    ...(options.background ? { backgroundAudio: true } : {}),
    ...(options.shown ? { [backgroundNoticeShownKey]: true } : {}),
  });
  const playback = new AndroidPlayback(settings, new FakeMediaSession(), () => output, lifecycle);
  // An output whose pause is reported before the notice hears of the change (as the page's is).
  if (options.pauseAtOnce) lifecycle.addListener((state) => state === 'hidden' && output.emitState('paused'));
  let notices = 0;
  new BackgroundPauseNotice(playback, lifecycle, settings, () => notices++);
  await output.play('https://quorvell.de/a.mp3', 0);
  const leaveAndReturn = async () => {
    lifecycle.set('hidden');
    // Gives a pause that is still under way one turn to arrive while the app is hidden; otherwise
    // 'resumed' could overtake it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    lifecycle.set('resumed');
  };
  return { output, settings, leaveAndReturn, notices: () => notices };
}

describe('the notice of the pause in the background', () => {
  it.each([
    { case: 'the pause comes later', pauseAtOnce: false },
    { case: 'the pause comes first', pauseAtOnce: true },
  ])('comes once, on return, when the switch is off ($case), and is remembered', async ({ pauseAtOnce }) => {
    const { output, settings, leaveAndReturn, notices } = await setUp({ pauseAtOnce });
    await leaveAndReturn();
    expect([output.state, notices(), settings.getBool(backgroundNoticeShownKey)]).toEqual(['paused', 1, true]);
    // Playing again makes the second leave qualify like the first, so only the stored flag can
    // hold the count at 1.
    await output.resume();
    await leaveAndReturn();
    expect(notices()).toBe(1);
  });

  it.each([
    { case: 'the switch is on', background: true, shown: false, paused: false },
    { case: 'it was shown in an earlier run', background: false, shown: true, paused: false },
    { case: 'nothing played when the app left', background: false, shown: false, paused: true },
  ])('does not come when $case', async ({ background, shown, paused }) => {
    const { output, leaveAndReturn, notices } = await setUp({ background, shown });
    // Paused while still in front, the player is not 'playing' when 'hidden' arrives, so nothing
    // is marked for the return.
    if (paused) await output.pause();
    await leaveAndReturn();
    expect(notices()).toBe(0);
  });
});
