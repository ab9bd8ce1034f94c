/*
 * Checks who hears an announcement, how the revision counts, and that one failing listener does
 * not silence those after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, setListenerErrorReporter } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener, counts revisions, and stops after removal or dispose', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const unsubscribe = n.subscribe(a);
    n.notifyListeners();
    unsubscribe();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    // The second announcement found no listeners and still counted.
    expect(n.revision).toBe(2);
    n.addListener(a);
    n.dispose();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws or removes itself does not keep the others from hearing', () => {
    const errors: unknown[] = [];
    // The reporter is module-wide state; the default one would rethrow from a microtask, outside
    // any expectation here.
    setListenerErrorReporter((e) => errors.push(e));
    const n = new ChangeNotifier();
    const self = () => n.removeListener(self);
    const later = vi.fn();
    n.addListener(() => {
      throw new Error('screen broke');
    });
    n.addListener(self);
    n.addListener(later);
    // The set shrinks during this loop, which runs over a copy.
    n.notifyListeners();
    expect(later).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
  });
});
