/*
 * Drives a `SnackQueue` on a fake clock and reads `current` after each step. The clock is faked
 * before the queue exists, so the queue's timeouts land on it and advancing it ends a bar. Every
 * test gets its own queue, so ids and waiting texts never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnack, SNACK_DURATION_MS, SnackQueue } from './snack';

describe('SnackQueue', () => {
  let queue: SnackQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    queue = new SnackQueue();
  });
  afterEach(() => {
    queue.dispose();
    vi.useRealTimers();
  });

  it('shows each text for 4 s, one after another', () => {
    const listener = vi.fn();
    queue.addListener(listener);
    showSnack('Einstellungen gespeichert', undefined, queue);
    showSnack('Zweite Meldung', undefined, queue);
    expect(queue.current?.text).toBe('Einstellungen gespeichert');
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(queue.current?.text).toBe('Einstellungen gespeichert');
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('Zweite Meldung');
    vi.advanceTimersByTime(SNACK_DURATION_MS);
    expect(queue.current).toBeNull();
    // One call each for the first text, the second and the empty screen; queueing behind a visible
    // bar notifies nobody.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('lets the host close a bar early; a stale close does nothing', () => {
    queue.show('A');
    const first = queue.current!;
    queue.show('B');
    queue.dismiss(first.id);
    expect(queue.current?.text).toBe('B');
    // A's id no longer matches the bar shown, so `dismiss` returns before it could advance past B.
    queue.dismiss(first.id);
    expect(queue.current?.text).toBe('B');
    // B gets its full 4 s from the moment it appeared.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(queue.current?.text).toBe('B');
  });

  it('shows nothing for an owner that is gone, and nothing after dispose', () => {
    showSnack('zu spät', { isMounted: () => false }, queue);
    expect(queue.current).toBeNull();
    queue.dispose();
    expect(() => queue.show('x')).not.toThrow();
    expect(queue.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
