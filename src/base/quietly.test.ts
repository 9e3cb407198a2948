/*
 * Checks that a failed background promise leaves one warning line with its secret masked, and that
 * a successful one leaves none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerSecret, forgetSecrets } from './redact';
import { quietly } from './quietly';

afterEach(() => {
  forgetSecrets();
  vi.restoreAllMocks();
});

describe('quietly', () => {
  it('writes one line naming the facility and the reason, never the token in it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerSecret('tok-1234567890');
    quietly('dispatch', Promise.reject(new Error('401 for Bearer tok-1234567890')), 'off-route report lost');
    quietly('speech', Promise.reject('busy'));
    quietly('wake-lock', Promise.resolve());
    // The warning is written in a promise reaction, so the test has to yield before it reads the
    // calls.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn.mock.calls).toEqual([['[dispatch] off-route report lost: 401 for Bearer [redacted]'], ['[speech] failed: busy']]);
  });
});
