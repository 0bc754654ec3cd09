/*
 * Checks the order in which presses of the Android back button use up two route stacks, and what
 * happens once both are at their roots. One fake window serves both installers, so the back event
 * raised for the phone's button meets the listener that pops routes.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AndroidNative } from '../../../test/kits/android_native';
import { Navigator, PageRoute } from '../../core/foundation/navigation';
import { installBackButton } from '../../platform/android/lifecycle';
import { installSystemBack } from './system_back';

/** Just enough of a window for the back action: events and a history that keeps its state. */
class FakeWindow extends EventTarget {
  /**
   * The back handling reads `state` to see whether its guard entry is on top, so the fake must
   * remember what was pushed. `back` can stay empty: a host's back event pops a route directly.
   */
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => void (this.history.state = state),
    back: () => {},
  };
}

describe('the Android back button', () => {
  it('pops the top page (the outer stack first, like the desktop back action) and leaves the app at the main menu', async () => {
    const phone = new AndroidNative({ dataDir: '/nowhere' });
    const page = new FakeWindow();
    const outer = new Navigator<ReactNode>(new PageRoute<ReactNode>('shell'));
    const inner = new Navigator<ReactNode>(new PageRoute<ReactNode>('menu', 'menu'));
    outer.push(new PageRoute<ReactNode>('legal'));
    inner.push(new PageRoute<ReactNode>('section'));
    inner.push(new PageRoute<ReactNode>('post'));
    const removeBack = installSystemBack([outer, inner], page as unknown as Window);
    await installBackButton(phone.App, page);
    const press = () => {
      phone.emit('backButton', { canGoBack: true });
      return [outer.canPop, inner.canPop, phone.minimized];
    };
    expect(press()).toEqual([false, true, 0]);
    // The outer stack is at its root now, so 'post' leaves the inner one; 'section' still lies
    // above 'menu', so `canPop` stays true.
    expect(press()).toEqual([false, true, 0]);
    expect(press()).toEqual([false, false, 0]);
    expect(press()).toEqual([false, false, 1]);
    removeBack();
    press();
    expect(phone.minimized).toBe(2);
  });
});
