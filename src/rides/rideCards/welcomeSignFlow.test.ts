/*
 * Runs the welcome sign flow against fake orientation and wake lock ports that record their calls.
 * The page callback stands for the open sign, and the checks cover the state during it, after it
 * and after its failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenOrientation } from '../../platform/screenOrientation';
import { FakeWakeLock } from '../../platform/wakeLock';
import { showWelcomeSign, type WelcomeSignData } from './welcomeSignFlow';

const SIGN: WelcomeSignData = { guestName: 'Herr Berger', flightNumber: 'OS 172', terminal: '3', arrival: '07:15' };

function facilities() {
  const orientation = new FakeScreenOrientation();
  const wakeLock = new FakeWakeLock();
  return { orientation, wakeLock };
}

describe('showWelcomeSign', () => {
  it('turns freely and keeps the screen on while open, then portrait-up and off, even if the screen was on before', async () => {
    const f = facilities();
    // This adds the first `true` to the wake lock history; the flow adds the second and still ends
    // with `false`.
    await f.wakeLock.enable();
    let seenWhileOpen: unknown = null;
    // The state is captured inside the callback because it is already reset once the flow returns.
    await showWelcomeSign(f, async (sign) => {
      seenWhileOpen = { sign, mode: f.orientation.mode, awake: f.wakeLock.enabled };
    }, SIGN);
    expect(seenWhileOpen).toEqual({ sign: SIGN, mode: 'all', awake: true });
    expect(f.orientation.history).toEqual(['all', 'portraitUp']);
    expect(f.wakeLock.history).toEqual([true, true, false]);
  });

  it('restores portrait-up and the screen lock when the page fails, and passes the failure on', async () => {
    const f = facilities();
    const failure = new Error('page failed');
    // `toBe` demands the very same error object, not a wrapped one.
    await expect(showWelcomeSign(f, async () => Promise.reject(failure), SIGN)).rejects.toBe(failure);
    expect(f.orientation.mode).toBe('portraitUp');
    expect(f.wakeLock.enabled).toBe(false);
  });
});
