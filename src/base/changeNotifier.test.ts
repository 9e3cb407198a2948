/*
 * Pins down what a ChangeNotifier round does when listeners change the list, throw, or outlive the
 * notifier. A round walks a copy of the list but checks each entry against the live one, so
 * additions wait while removals count at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier';

describe('ChangeNotifier', () => {
  it('notifies over a snapshot: a self-removing listener is not skipped past, an added one waits', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const a = () => {
      calls.push('a');
      n.removeListener(a);
      n.addListener(late);
    };
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    // Removing a shifts b to the front of the live list, yet b is still reached through the copy.
    expect(calls).toEqual(['a', 'b']);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b', 'late']);
    // The version counts rounds, not calls: two rounds made four calls.
    expect(n.version).toBe(2);
  });

  it('a listener removed by an earlier one in the same round is not called', () => {
    const n = new ChangeNotifier();
    const b = vi.fn();
    // b is already in this round's copy when it is removed; the check against the live list skips
    // it.
    n.addListener(() => n.removeListener(b));
    n.addListener(b);
    n.notifyListeners();
    expect(b).not.toHaveBeenCalled();
  });

  it('a listener that throws is logged and the ones after it still hear the change', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const n = new ChangeNotifier();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('Native navigation core: missing');
    });
    n.addListener(after);
    expect(() => n.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[notifier] a listener failed: Native navigation core: missing');
    warn.mockRestore();
  });

  it('fires nothing after dispose', () => {
    const n = new ChangeNotifier();
    const l = vi.fn();
    const unsubscribe = n.subscribe(l);
    n.dispose();
    n.notifyListeners();
    // Unsubscribing after dispose finds no entry and must do no harm.
    unsubscribe();
    expect(l).not.toHaveBeenCalled();
  });
});
