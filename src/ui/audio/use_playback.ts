import { useEffect, useState, useSyncExternalStore } from 'react';
import type { _Playback } from '../../core/audio/playback';
import { useApp } from '../common/app_context';

const guarded = new WeakSet<_Playback>();

/**
 * The controls are disabled while the engine is busy, and a disabled control loses the keyboard
 * focus to the page; once the engine is free again the focus goes back to the control that held it.
 */
function keepFocusWhileBusy(engine: _Playback): void {
  if (guarded.has(engine)) return;
  guarded.add(engine);
  let held: HTMLElement | undefined;
  engine.addListener(() => {
    if (engine.busy) {
      const active = document.activeElement;
      if (held === undefined && active instanceof HTMLElement && active !== document.body) held = active;
      return;
    }
    const control = held;
    held = undefined;
    if (control === undefined) return;
    // After the redraw that enables the control again.
    setTimeout(() => {
      const active = document.activeElement;
      const dropped = active === null || active === document.body;
      if (dropped && control.isConnected && !control.matches(':disabled')) control.focus({ preventScroll: true });
    });
  });
}

/** The shared engine; the caller is redrawn on every announcement. */
export function usePlayback(): _Playback {
  const engine = useApp().playback;
  useEffect(() => keepFocusWhileBusy(engine), [engine]);
  useSyncExternalStore(
    (listener) => engine.addListener(listener),
    () => engine.version,
    // Also when the app takes the painted menu over.
    () => engine.version,
  );
  return engine;
}

/** Whether background playback is allowed; redrawn when it changes. */
export function useBackgroundAllowed(): boolean {
  const background = useApp().androidPlayback.background;
  return useSyncExternalStore(
    (listener) => background.addListener(listener),
    () => background.value,
  );
}

/** The width of an element (its border box), followed as it changes; pass the callback as the element's ref. */
export function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (element === null) return;
    // The element's whole width, padding included, both at first and on every change.
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}
