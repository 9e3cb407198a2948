// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HistoryBackNavigation } from './backNavigation.browser';

/**
 * Call this before history.back(), as the event comes later. The zero timeout resolves only after
 * all popstate listeners ran, so the port has already put its entry back.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

describe('HistoryBackNavigation', () => {
  it('holds each back action with one entry of its own, puts it back, and lets go when inactive', async () => {
    const port = new HistoryBackNavigation();
    let backs = 0;
    port.onBack(() => (backs += 1));
    const start = window.history.length;
    port.setActive(true);
    port.setActive(true);
    expect(window.history.length).toBe(start + 1);

    let pop = popped();
    window.history.back();
    await pop;
    expect(backs).toBe(1);
    expect((window.history.state as Record<string, unknown>)['quorvel-back']).toBe(true);

    // Going inactive leaves the entry in the history; this back pops it without reaching the
    // listener, so the count stays 1.
    port.setActive(false);
    pop = popped();
    window.history.back();
    await pop;
    expect(backs).toBe(1);
  });
});
