import type { UiNavigator } from './navigator_view';

/**
 * The system back action (the browser's back button, Alt+Left, the mouse's back button) pops the
 * top route of the first of `navigators` that has more than one. While any of them can pop, one
 * extra history entry stands on top of the page's own; going back consumes it, we pop, and put it
 * back while there is more to pop. With nothing to pop the action is left to the browser.
 * Returns the remover.
 */
export function installSystemBack(navigators: readonly UiNavigator[], target: Window = window): () => void {
  const guardKey = 'quorvellBack';
  let guarded = target.history.state?.[guardKey] === true;
  const canPop = () => navigators.some((n) => n.canPop);

  const sync = () => {
    if (!guarded && canPop()) {
      target.history.pushState({ [guardKey]: true }, '');
      guarded = true;
    }
  };
  const onPopState = () => {
    guarded = target.history.state?.[guardKey] === true;
    const navigator = navigators.find((n) => n.canPop);
    navigator?.pop();
    sync();
  };

  target.addEventListener('popstate', onPopState);
  const removers = navigators.map((n) => n.addListener(sync));
  sync();
  return () => {
    target.removeEventListener('popstate', onPopState);
    for (const remove of removers) remove();
  };
}
