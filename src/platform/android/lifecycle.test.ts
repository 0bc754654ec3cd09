/*
 * Runs the Android adapters against a scripted phone, whose emitted events go in and whose
 * recorded plugin calls are checked. App events pass through the lifecycle to the playback
 * handler; playback state goes out through the media session, and control presses come back
 * through the registered action handlers. Each test builds its own phone, so nothing carries over.
 * The lifecycle's ready() is awaited before the first event, so that the plugin has taken the
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { AndroidNative } from '../../../test/kits/android_native';
import { PreferencesKeyValueStore } from './key_value_store';
import { AndroidLifecycle } from './lifecycle';
import { AndroidMediaSessionService } from './media_session';
import { AndroidMethodChannels } from './method_channels';
import { startAndroidPlayback } from '../../core/audio/android_playback';
import { FakeAudioOutput } from '../fake/audio_output';
import type { AppLifecycleState } from '../../core/foundation/ports';
import { address } from '../../../test/kits/audio_test_kit';

describe('AndroidLifecycle', () => {
  it('follows the activity: resume, pause (still visible), stop', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const lifecycle = new AndroidLifecycle(phone.App);
    await lifecycle.ready();
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    phone.emit('pause');
    phone.emit('appStateChange', { isActive: false });
    phone.emit('resume');
    phone.emit('appStateChange', { isActive: true });
    // Four events give three entries: the closing isActive: true maps to 'resumed', which the
    // lifecycle already holds, and a repeated state is not announced again.
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('starts paused when the app is opened in the background', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const lifecycle = new AndroidLifecycle({ ...phone.App, getState: async () => ({ isActive: false }) });
    await lifecycle.ready();
    // ready() waits for the listeners alone, not for getState(). This extra turn leaves room for
    // its answer to replace the 'resumed' the lifecycle starts with.
    await Promise.resolve();
    expect(lifecycle.state).toBe('paused');
  });
});

/** A phone whose app has started playback, "Im Hintergrund weiterspielen" set to `backgroundAudio`. */
async function phoneWithPlayer(backgroundAudio: boolean) {
  const phone = new AndroidNative({ dataDir: '/nowhere', preferences: { backgroundAudio: String(backgroundAudio) } });
  const lifecycle = new AndroidLifecycle(phone.App);
  await lifecycle.ready();
  const settings = await PreferencesKeyValueStore.open(phone.Preferences, ['backgroundAudio']);
  const output = new FakeAudioOutput();
  const handler = await startAndroidPlayback(
    { createOutput: () => output, mediaSession: new AndroidMediaSessionService(phone.MediaSession) },
    settings,
    lifecycle,
  );
  return { phone, output, handler };
}

describe('background playback on Android', () => {
  it.each([
    [true, 'playing'],
    [false, 'paused'],
  ])('with "Im Hintergrund weiterspielen" %s keeps the player %s when the app goes to the background', async (on, expected) => {
    const { phone, output, handler } = await phoneWithPlayer(on);
    // The system's controls reach the handler through the plugin's action handlers.
    expect([...phone.mediaActions.keys()].sort()).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ]);
    expect(handler.background.value).toBe(on);
    await output.play('https://quorvell.de/a.mp3', 0);
    // A position follows the state only when the item has a duration above zero. Nothing here
    // supplies one, so the state is the last call.
    expect(phone.media.at(-1)).toEqual({ method: 'setPlaybackState', options: { playbackState: 'playing' } });
    phone.emit('appStateChange', { isActive: false });
    // Pending promise callbacks run before a timer fires, so a pause set off by the event is done
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(output.state).toBe(expected);
    // The notification's pause button.
    phone.mediaActions.get('pause')?.({ action: 'pause' });
    // The action handler drops the promise of handler.pause(), so a timer turn stands in for
    // awaiting it. With the setting off the player is paused already, and the press must leave it
    // so.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([output.state, phone.media.at(-1)?.options]).toEqual(['paused', { playbackState: 'paused' }]);
  });
});

describe('AndroidMethodChannels', () => {
  it('opens http and https addresses outside the app and refuses the rest', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const channels = new AndroidMethodChannels(phone.AppLauncher);
    await channels.invoke('de.quorvell/external_links', 'openUrl', 'https://www.youtube.com/@quorvell');
    // 42 is refused for not being text, the strings for not being http(s) addresses; both cases
    // carry the same code.
    for (const refused of ['javascript:alert(1)', 'file:///data/x', 'intent://x#Intent;end', 42]) {
      await expect(channels.invoke('de.quorvell/external_links', 'openUrl', refused)).rejects.toMatchObject({ code: 'invalidArgument' });
    }
    // Channel and method are checked before the argument, so even a valid address gives
    // notImplemented here.
    await expect(channels.invoke('other', 'openUrl', 'https://x.de/')).rejects.toMatchObject({ code: 'notImplemented' });
    expect(phone.opened).toEqual(['https://www.youtube.com/@quorvell']);
    phone.openFails = true;
    // A plugin call that rejects and one that answers completed: false both surface as openFailed.
    await expect(channels.invoke('de.quorvell/external_links', 'openUrl', 'https://quorvell.de/')).rejects.toMatchObject({
      code: 'openFailed',
    });
  });
});

describe('the media session on the phone', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function playing() {
    const { phone, output, handler } = await phoneWithPlayer(true);
    handler.select(address('/a.mp3'), 'Eins', { album: 'Das Album', artwork: 'https://quorvell.de/cover.jpg' });
    await output.play('https://quorvell.de/a.mp3', 0);
    return { phone, output, handler };
  }

  it('keeps its service through three track changes in the background: no "none", no new start', async () => {
    const { phone, output, handler } = await playing();
    phone.emit('appStateChange', { isActive: false });
    // Each round is one track change: the old track ends, the handler gets time to react, and only
    // then is the next one selected and played.
    for (const name of ['b', 'c', 'd']) {
      output.complete();
      await tick();
      handler.select(address(`/${name}.mp3`), name, { album: 'Das Album' });
      await output.play(`https://quorvell.de/${name}.mp3`, 0);
      await tick();
    }
    const states = phone.media
      .filter((m) => m.method === 'setPlaybackState')
      .map((m) => (m.options as { playbackState: string }).playbackState);
    // An idle state between two tracks would reach the plugin as 'none'.
    expect(states).not.toContain('none');
    expect([phone.serviceStarts, phone.serviceRunning, phone.crashed]).toEqual([1, true, undefined]);
  });

  it('shows title, album, artist and cover, and hands next, previous and the seeks to the handler', async () => {
    const { phone, output, handler } = await playing();
    // select() was given no artist, so that is filled in on the way; the single cover address
    // becomes a list with one entry.
    expect(phone.media.find((m) => m.method === 'setMetadata')?.options).toEqual({
      title: 'Eins',
      album: 'Das Album',
      artist: 'QUORVELL',
      artwork: [{ src: 'https://quorvell.de/cover.jpg' }],
    });
    const moves: string[] = [];
    handler.navigation = {
      next: async () => void moves.push('next'),
      previous: async () => void moves.push('previous'),
      seek: async (ms) => void moves.push(`seek ${ms}`),
    };
    output.durationChanges.add(300_000_000);
    output.positionChanges.add(60_000_000);
    for (const [action, details] of [
      ['nexttrack', {}],
      ['previoustrack', {}],
      ['seekto', { seekTime: 12.5 }],
      ['seekforward', {}],
      ['seekbackward', {}],
    ] as const) {
      phone.mediaActions.get(action)?.({ action, ...details });
      // The next action must wait for this one, because a relative seek starts from the target the
      // previous seek left.
      await tick();
    }
    // Relative seeks count from the last target, not from the 60 s the output reported: 12,500 +
    // 30,000 = 42,500, then 42,500 - 15,000 = 27,500.
    expect(moves).toEqual(['next', 'previous', 'seek 12500', 'seek 42500', 'seek 27500']);
    // The notification's progress follows the seeks.
    expect(phone.media.filter((m) => m.method === 'setPositionState').at(-1)?.options).toEqual({
      duration: 300,
      position: 27.5,
      playbackRate: 1,
    });
  });
});
