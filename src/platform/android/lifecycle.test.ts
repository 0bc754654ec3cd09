/*
 * Checks how Android events, media controls and link requests reach the app's ports. Emitted
 * plugin events become lifecycle states, and the playback test joins that lifecycle with stored
 * settings, a fake output and the media session. Await ready() before emitting, because listeners
 * are registered through promises. The channel tests cover which addresses reach the launcher and
 * which error code each failure gets.
 */
import { describe, expect, it } from 'vitest';
import { AndroidNative } from '../../../test/kits/android_native';
import { PreferencesKeyValueStore } from './key_value_store';
import { AndroidLifecycle } from './lifecycle';
import { AndroidMediaSessionService } from './media_session';
import { AndroidMethodChannels } from './method_channels';
import { startAndroidPlayback } from '../../core/audio/android_playback';
import { FakeAudioOutput } from '../fake/audio_output';
import type { AppLifecycleState } from '../../core/ports';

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
    // Four events give three entries: the closing appStateChange sets 'resumed' again, and a
    // repeated state is not announced.
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('starts paused when the app is opened in the background', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const lifecycle = new AndroidLifecycle({ ...phone.App, getState: async () => ({ isActive: false }) });
    await lifecycle.ready();
    // ready() waits for the listener registrations only, not for getState, so one more turn lets
    // its answer replace the initial 'resumed'.
    await Promise.resolve();
    expect(lifecycle.state).toBe('paused');
  });
});

describe('background playback on Android', () => {
  it.each([
    [true, 'playing'],
    [false, 'paused'],
  ])('with "Im Hintergrund weiterspielen" %s keeps the player %s when the app goes to the background', async (on, expected) => {
    // String(on) gives the unmarked "true" or "false" that the store reads back as a boolean.
    const phone = new AndroidNative({ dataDir: '/nowhere', preferences: { backgroundAudio: String(on) } });
    const lifecycle = new AndroidLifecycle(phone.App);
    await lifecycle.ready();
    const settings = await PreferencesKeyValueStore.open(phone.Preferences, ['backgroundAudio']);
    const output = new FakeAudioOutput();
    const handler = await startAndroidPlayback(
      { createOutput: () => output, mediaSession: new AndroidMediaSessionService(phone.MediaSession) },
      settings,
      lifecycle,
    );
    // The system's controls reach the handler through the plugin's action handlers.
    expect([...phone.mediaActions.keys()].sort()).toEqual(['pause', 'play', 'stop']);
    expect(handler.background.value).toBe(on);
    await output.play('https://quorvell.de/a.mp3', 0);
    // The state is the last plugin call here; a position call would follow it only for a media
    // item with a positive duration.
    expect(phone.media.at(-1)).toEqual({ method: 'setPlaybackState', options: { playbackState: 'playing' } });
    phone.emit('appStateChange', { isActive: false });
    // Emitting returns nothing to await, so a zero timeout lets the pending promise callbacks
    // finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(output.state).toBe(expected);
    // The notification's pause button.
    phone.mediaActions.get('pause')?.({ action: 'pause' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With the setting off the player was paused already, so that case shows a second pause leaves
    // it paused.
    expect([output.state, phone.media.at(-1)?.options]).toEqual(['paused', { playbackState: 'paused' }]);
  });
});

describe('AndroidMethodChannels', () => {
  it('opens http and https addresses outside the app and refuses the rest', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const channels = new AndroidMethodChannels(phone.AppLauncher);
    await channels.invoke('de.quorvell/external_links', 'openUrl', 'https://www.youtube.com/@quorvell');
    // The number fails the text check and the others the scheme check, both before the launcher is
    // called, so the list of opened addresses keeps its single entry.
    for (const refused of ['javascript:alert(1)', 'file:///data/x', 'intent://x#Intent;end', 42]) {
      await expect(channels.invoke('de.quorvell/external_links', 'openUrl', refused)).rejects.toMatchObject({ code: 'invalidArgument' });
    }
    // Channel and method are checked before the address, so even a valid one gives notImplemented
    // here.
    await expect(channels.invoke('other', 'openUrl', 'https://x.de/')).rejects.toMatchObject({ code: 'notImplemented' });
    expect(phone.opened).toEqual(['https://www.youtube.com/@quorvell']);
    // Set only now, as the earlier open had to succeed; a launcher failure surfaces as openFailed,
    // distinct from a refused address.
    phone.openFails = true;
    await expect(channels.invoke('de.quorvell/external_links', 'openUrl', 'https://quorvell.de/')).rejects.toMatchObject({
      code: 'openFailed',
    });
  });
});
