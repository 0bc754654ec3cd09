import { systemBackEventName } from '../../core/foundation/navigation';
import type { UiNavigator } from './navigator_view';

/**
 * The system back action (the browser's back button, Alt+Left, the mouse's back button) pops the
 * top route of the first of `navigators` that has more than one. One extra history entry always
 * stands on top of the page's own: going back consumes it, we pop, and put it back. So a back
 * action on the main menu does not navigate the window away from the app (in the app window
 * there is nothing behind it anyway). Returns the remover.
 */
/** Text fields keep their keys, and an open popup (menu, list, dialog) closes first. */
function takesKeys(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]') !== null) return true;
  return target.closest('.MuiModal-root, .MuiPopover-root, [role="dialog"], [role="menu"], [role="listbox"]') !== null;
}

export function installSystemBack(navigators: readonly UiNavigator[], target: Window = window): () => void {
  const guardKey = 'quorvellBack';
  const isGuard = () => (target.history.state as Record<string, unknown> | null)?.[guardKey] === true;
  const guard = () => {
    if (!isGuard()) target.history.pushState({ [guardKey]: true }, '');
  };
  const onPopState = () => {
    if (isGuard()) return;
    navigators.find((n) => n.canPop)?.pop();
    guard();
  };
  // The browser handles Alt+Left itself only in a window with a toolbar; do it here everywhere.
  // Escape and Backspace leave a page too, unless a text field, an open popup or a control took them.
  const onKeyDown = (event: KeyboardEvent) => {
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    const altLeft = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && event.key === 'ArrowLeft';
    const leave = plain && (event.key === 'Escape' || event.key === 'Backspace') && !event.defaultPrevented && !takesKeys(event.target);
    if (!altLeft && !(leave && navigators.some((n) => n.canPop))) return;
    event.preventDefault();
    target.history.back();
  };

  // A host's own back action (the Android back button): pop, or leave it uncancelled for the host.
  const onHostBack = (event: Event) => {
    const navigator = navigators.find((n) => n.canPop);
    if (navigator === undefined) return;
    event.preventDefault();
    navigator.pop();
  };

  target.addEventListener('popstate', onPopState);
  target.addEventListener('keydown', onKeyDown);
  target.addEventListener(systemBackEventName, onHostBack);
  guard();
  return () => {
    target.removeEventListener('popstate', onPopState);
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener(systemBackEventName, onHostBack);
  };
}
