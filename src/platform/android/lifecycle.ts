import type { PluginListenerHandle } from '@capacitor/core';
import { LifecycleNotifier } from '../../core/foundation/lifecycle_notifier';
import { systemBackEventName } from '../../core/foundation/navigation';
import type { AppEventsPlugin } from './plugins';

/**
 * The app lifecycle from @capacitor/app: the activity's onResume → 'resumed', onPause (still
 * visible, say beside another app) → 'inactive', onStop (no longer visible) → 'paused'.
 */
export class AndroidLifecycle extends LifecycleNotifier {
  private readonly _handles: Promise<PluginListenerHandle>[] = [];

  constructor(plugin: AppEventsPlugin) {
    super('resumed');
    this._handles.push(
      plugin.addListener('resume', () => this.set('resumed')),
      plugin.addListener('pause', () => this.set('inactive')),
      plugin.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'paused')),
    );
    plugin.getState().then(
      ({ isActive }) => {
        if (!isActive) this.set('paused');
      },
      () => {},
    );
  }

  /** Resolves once the plugin has taken every listener. */
  async ready(): Promise<void> {
    await Promise.all(this._handles);
  }
}

/**
 * The Android back button pops the page stack like the desktop's back action; with nothing to pop
 * (the main menu) it sends the app to the background, as the system does for a first screen, so
 * playback in the background goes on when it is switched on. Returns the remover.
 */
export async function installBackButton(plugin: AppEventsPlugin, target: EventTarget = window): Promise<() => void> {
  const handle = await plugin.addListener('backButton', () => {
    const popped = !target.dispatchEvent(new Event(systemBackEventName, { cancelable: true }));
    if (!popped) plugin.minimizeApp().catch(() => {});
  });
  return () => void handle.remove();
}
