import { describe, expect, it } from 'vitest';
import { launchExternalNavigation } from '../map/externalNavigation';
import { BrowserUrlLauncher } from './urlLauncher.browser';

function fakeWindow(allowPopups: boolean) {
  const opened: Array<[string, string | undefined]> = [];
  const popups: Array<{ opener: unknown }> = [];
  const win = {
    open(url?: string | URL, target?: string) {
      opened.push([String(url), target]);
      if (!allowPopups) return null;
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
    await launchExternalNavigation('Bahnhof', 'waze', 47.3263, 12.7951, launcher, 'https://www.google.com/maps');
    expect(opened).toEqual([['waze://?ll=47.3263,12.7951&navigate=yes&z=10', '_blank']]);
    expect(popups[0]!.opener).toBeNull();
  });

  it('a blocked tab counts as not opened, so Waze falls back to the directions page', async () => {
    const { win, opened } = fakeWindow(false);
    await expect(new BrowserUrlLauncher(win).open('geo:47.0,13.0')).resolves.toBe(false);
    opened.length = 0;
    await launchExternalNavigation('Bahnhof', 'waze', 47.3263, 12.7951, new BrowserUrlLauncher(win), 'https://www.google.com/maps');
    expect(opened.map(([url]) => url)).toEqual([
      'waze://?ll=47.3263,12.7951&navigate=yes&z=10',
      'https://www.google.com/maps/dir/?api=1&destination=47.3263,12.7951&travelmode=driving',
    ]);
  });

  it('refuses schemes that would run inside the app', async () => {
    const { win, opened } = fakeWindow(true);
    await expect(new BrowserUrlLauncher(win).open('javascript:alert(1)')).rejects.toThrow('refused scheme javascript:');
    expect(opened).toEqual([]);
  });
});
