// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SPEECH_BLOCKED_HINT, SpeechBlockedHint } from './SpeechBlockedHint';

// Removes what a test rendered, so a leftover note cannot satisfy or spoil the next query by role.
afterEach(cleanup);

/**
 * Offers the two members the hint uses, plus `set` to change the state and `listening` to count
 * subscriptions.
 */
function fakeSounds(blocked: boolean) {
  const listeners = new Set<() => void>();
  return {
    speechBlocked: blocked,
    onSpeechBlockedChange(listener: () => void) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    set(next: boolean) {
      // The value changes before the listeners run, because the hook reads it again as soon as it
      // is notified.
      this.speechBlocked = next;
      for (const l of [...listeners]) l();
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('speech blocked hint', () => {
  it('shows while speech waits for the first tap and goes when the tap lifts it', () => {
    const sounds = fakeSounds(true);
    const { unmount } = render(<SpeechBlockedHint sounds={sounds} />);
    expect(screen.getByRole('status').textContent).toBe(SPEECH_BLOCKED_HINT);
    act(() => sounds.set(false));
    expect(screen.queryByRole('status')).toBeNull();
    unmount();
    // Zero listeners after the unmount proves that the component cancelled its subscription.
    expect(sounds.listening).toBe(0);
  });

  it('stays away without a voice', () => {
    render(<SpeechBlockedHint sounds={null} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
