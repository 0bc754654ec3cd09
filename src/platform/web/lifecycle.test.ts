/*
 * Checks how WebLifecycle turns page visibility and focus into a lifecycle state, with one fake
 * page standing for both the document and the window. Each test changes the fake's fields first
 * and then fires an event, because after construction the lifecycle reads the page again only in
 * its event listeners.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/foundation/ports';
import { WebLifecycle } from './lifecycle';

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  private readonly handlers = new Map<string, (() => void)[]>();
  hasFocus = () => this.focused;
  addEventListener(type: string, listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}

describe('WebLifecycle', () => {
  it.each<[string, DocumentVisibilityState, boolean, string, AppLifecycleState]>([
    ['hidden', 'hidden', false, 'visibilitychange', 'hidden'],
    ['visible without focus', 'visible', false, 'blur', 'inactive'],
    ['visible with focus', 'visible', true, 'focus', 'resumed'],
  ])('maps a page that is %s', (_name, visibility, focused, event, expected) => {
    const page = new FakePage();
    // The page starts in a state other than the expected one, since listeners hear only changes.
    // For 'visible without focus' it starts focused, so as 'resumed', and the blur then moves it
    // to 'inactive'.
    page.focused = !focused;
    page.visibilityState = visibility === 'hidden' ? 'visible' : visibility;
    const lifecycle = new WebLifecycle(page, page);
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    page.visibilityState = visibility;
    page.focused = focused;
    page.fire(event);
    expect(lifecycle.state).toBe(expected);
    expect(seen).toEqual([expected]);
  });

  it('notifies only changes, and stops after the remover ran', () => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page, page);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addListener((s) => seen.push(s));
    // The page is already visible and focused, so this event leaves 'resumed' in place and adds
    // nothing to the list.
    page.fire('focus');
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    remove();
    page.visibilityState = 'visible';
    // The state still follows the page after the removal; only the listener is gone.
    page.fire('visibilitychange');
    expect(seen).toEqual(['hidden']);
    expect(lifecycle.state).toBe('resumed');
  });
});
