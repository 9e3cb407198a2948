/*
 * Checks how BrowserUrlLauncher opens addresses, using a fake window that records each `open` call
 * and can act as a pop-up blocker.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './urlLauncher.browser';

/**
 * `opened` logs every attempt, even a blocked one, while `popups` holds only the tabs that were
 * granted.
 */
function fakeWindow(allowPopups: boolean) {
  const opened: Array<[string, string | undefined]> = [];
  const popups: Array<{ opener: unknown }> = [];
  const win = {
    open(url?: string | URL, target?: string) {
      opened.push([String(url), target]);
      if (!allowPopups) return null;
      // The opener starts as the opening window, as in a browser, so a null found later proves
      // that the launcher cleared it.
      const popup = { opener: win as unknown };
      popups.push(popup);
      return popup as unknown as Window;
    },
  };
  return { win, opened, popups };
}

describe('BrowserUrlLauncher', () => {
  it('hands an outside app its link in a tab of its own, never in the app tab, cut off from the app', async () => {
    const { win, opened, popups } = fakeWindow(true);
    const launcher = new BrowserUrlLauncher(win);
    await expect(launcher.open('waze://?ll=47.3263,12.7951&navigate=yes&z=10')).resolves.toBe(true);
    await expect(launcher.open('https://www.google.com/maps/dir/?api=1&destination=47.3263,12.7951&travelmode=driving')).resolves.toBe(true);
    expect(opened.map(([, target]) => target)).toEqual(['_blank', '_blank']);
    expect(opened[0]![0]).toBe('waze://?ll=47.3263,12.7951&navigate=yes&z=10');
    expect(popups.map((p) => p.opener)).toEqual([null, null]);
  });

  // `open` returning null becomes a resolved false, not a rejection.
  it('a blocked tab counts as not opened, so the caller can fall back', async () => {
    const { win } = fakeWindow(false);
    await expect(new BrowserUrlLauncher(win).open('geo:47.0,13.0')).resolves.toBe(false);
  });

  it('refuses schemes that would run inside the app', async () => {
    const { win, opened } = fakeWindow(true);
    await expect(new BrowserUrlLauncher(win).open('javascript:alert(1)')).rejects.toThrow('refused scheme javascript:');
    // The scheme is checked before the window is touched, so not even an attempt is recorded.
    expect(opened).toEqual([]);
  });
});
