/*
 * Checks who is called when listeners change between or during notifications; a small subclass
 * opens up the protected trigger, and each case records its calls in an array.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './notifier';

class Counter extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls each registration once and lets each remover remove only its own', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    const listener = () => calls.push('a');
    const removeFirst = notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notify();
    removeFirst();
    notifier.notify();
    // Two calls in the first round, one in the second: the function was added twice, and
    // `removeFirst` dropped only one registration.
    expect(calls).toEqual(['a', 'a', 'a']);
  });

  it.each([
    ['removes a later listener', (_n: Counter, removeLater: () => void) => removeLater()],
    ['disposes the notifier', (n: Counter) => n.dispose()],
  ])('skips later listeners when an earlier one %s', (_name, act) => {
    const notifier = new Counter();
    const calls: string[] = [];
    // A no-op until the second listener is registered; the first reads the variable when called,
    // so it gets the real remover.
    let removeLater = () => {};
    notifier.addListener(() => {
      calls.push('first');
      act(notifier, removeLater);
    });
    removeLater = notifier.addListener(() => calls.push('later'));
    notifier.notify();
    expect(calls).toEqual(['first']);
  });

  it('takes no listeners after dispose', () => {
    const notifier = new Counter();
    notifier.dispose();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('x'));
    notifier.notify();
    expect(calls).toEqual([]);
  });
});
