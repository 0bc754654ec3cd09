import { LifecycleNotifier } from '../../core/foundation/lifecycle_notifier';
import type { AppLifecycleState } from '../../core/foundation/ports';

/** What the lifecycle reads from the page; the real document and window in the renderer. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  addEventListener(type: string, listener: () => void): void;
}

export interface FocusEvents {
  addEventListener(type: string, listener: () => void): void;
}

/** Hidden page → 'hidden', visible without focus → 'inactive', visible with focus → 'resumed'. */
function pageState(page: PageVisibility): AppLifecycleState {
  if (page.visibilityState === 'hidden') return 'hidden';
  return page.hasFocus() ? 'resumed' : 'inactive';
}

/** The app lifecycle of a browser page. */
export class WebLifecycle extends LifecycleNotifier {
  constructor(page: PageVisibility = document, events: FocusEvents = window) {
    super(pageState(page));
    const update = () => this.set(pageState(page));
    page.addEventListener('visibilitychange', update);
    events.addEventListener('focus', update);
    events.addEventListener('blur', update);
    events.addEventListener('pageshow', update);
    events.addEventListener('pagehide', () => this.set('detached'));
  }
}
