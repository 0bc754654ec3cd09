import type { AppLifecycle, AppLifecycleState } from '../../core/ports';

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
export function pageState(page: PageVisibility): AppLifecycleState {
  if (page.visibilityState === 'hidden') return 'hidden';
  return page.hasFocus() ? 'resumed' : 'inactive';
}

/** The app lifecycle of a browser page. */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _state: AppLifecycleState;

  constructor(
    private readonly _page: PageVisibility = document,
    events: FocusEvents = window,
  ) {
    this._state = pageState(_page);
    const update = () => this._update(pageState(this._page));
    _page.addEventListener('visibilitychange', update);
    events.addEventListener('focus', update);
    events.addEventListener('blur', update);
    events.addEventListener('pageshow', update);
    events.addEventListener('pagehide', () => this._update('detached'));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  private _update(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
